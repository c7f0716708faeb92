// the pull-down control's code, in a file of its own so that it is fetched apart from the page's
export { PullRefresh } from 'vant'
