// The home page's catalogue call, small enough for the entry to start it before the page's code
// has arrived.
import type { RequestParams } from '../../common/request'
import type { Store, UserRecord } from '../../store/types'
import { CATALOGUE_PATHS } from '../../../contract/paths/catalogue'

/**
 * told on the app's bus once, when the first catalogue load has ended and the first screen's icons
 * have loaded (or failed): the first screen is drawn, and what comes next may use the connection
 */
export const HOME_SHOWN = 'home:shown'

/** the catalogue call, which the entry may have started already */
export const HOME_CALL = CATALOGUE_PATHS.home

/** uid of the signed-in user; left out when nobody is signed in */
export function uidParams(store: Store): RequestParams {
  return uidParamsOf(store.get('user/hasLogin'), store.get('user/userInfo'))
}

/** the same from the stored user, for an entry that reads it before the store exists */
export function uidParamsOf(hasLogin: boolean, userInfo: UserRecord): RequestParams {
  if (!hasLogin) return {}
  const uid = userInfo.userId
  return uid === undefined || uid === null || uid === '' ? {} : { uid: String(uid) }
}
