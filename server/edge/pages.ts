// The service's own small web pages: agreement, privacy policy, feedback.
import { escapeHtml } from './assets'

/**
 * Escapes the title itself but puts the body in as it stands, so a caller must escape any outside
 * text before it goes into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/icons/icon-192.png">
<style>
body { margin: 0; padding: 20px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #222; background: #fff; }
h1 { font-size: 20px; margin: 0 0 12px; }
h2 { font-size: 16px; margin: 22px 0 6px; }
p, li { margin: 6px 0; }
.note { color: #777; font-size: 13px; }
dl { margin: 0; } dt { font-weight: 600; margin-top: 10px; } dd { margin: 2px 0 0; word-break: break-all; white-space: pre-wrap; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}

/**
 * Built once, when the module loads; the body is fixed text, so nothing in it needs escaping.
 */
export const PRIVACY_HTML = page(
  'Corvanta 隐私政策',
  `<h1>Corvanta 隐私政策</h1>
<p class="note">本页面由 Corvanta 的替代服务提供，用于开发和测试。服务运行在部署者自己的电脑上，下列数据只保存在该电脑的本地数据库中。</p>
<h2>我们收集哪些信息</h2>
<ul>
<li>登录信息：您用手机号登录时的手机号码；用微信、QQ 或 Apple 登录时，对方提供的昵称、头像地址和账号标识。</li>
<li>设备信息：应用生成的设备标识、设备型号、系统版本和应用版本，随启动、使用时长和功能使用次数的统计一起上报。</li>
<li>您提交的内容：写作场景中填写的内容、收藏的场景，以及您对回答的评价、纠错和举报。</li>
</ul>
<h2>我们如何使用这些信息</h2>
<p>这些信息只用于让您登录、生成回答和图片、保存您的收藏与作品，以及统计应用的使用情况。我们不会出售或向第三方提供您的个人信息。</p>
<h2>短信验证码</h2>
<p>在开发模式下，替代服务不会真正发送短信，验证码只写入服务日志和本机可见的开发信箱。</p>
<h2>注销账号</h2>
<p>您可以在“我的”页面中注销账号。注销后，您的账号以及与之关联的收藏、回答、评价和作品会被一并删除，且无法恢复。</p>
<h2>联系我们</h2>
<p>如有疑问，请通过“关于我们”页面中的邮箱与我们联系。</p>`,
)

export const AGREEMENT_HTML = page(
  'Corvanta 用户协议',
  `<h1>Corvanta 用户协议</h1>
<p class="note">本页面由 Corvanta 的替代服务提供，用于开发和测试。</p>
<h2>服务内容</h2>
<p>Corvanta 提供 AI 写作助手和 AI 绘画功能。回答和图片由程序自动生成，可能不准确或不完整，请您自行判断后使用，重要事项请咨询专业人士。</p>
<h2>账号</h2>
<p>您可以使用本机号码、短信验证码或第三方账号登录。请妥善保管您的账号，您应对使用该账号进行的操作负责。</p>
<h2>使用规范</h2>
<p>请勿利用本服务制作、传播违法违规内容，或侵犯他人的合法权益。包含敏感内容的请求可能不会得到回答。</p>
<h2>协议变更与终止</h2>
<p>您可以随时注销账号并停止使用本服务。本协议如有变更，将在本页面更新。</p>`,
)

/** Shows what the app handed to the feedback page, as text. */
export function feedbackHtml(query: Record<string, unknown>): string {
  // Names and values both come from the query, so both are escaped before they join the markup. A
  // list is shown on one line: { tag: ['a', 'b'] } gives tag and then "a, b". A nested object
  // would read [object Object], as String makes of it.
  const rows = Object.entries(query)
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(Array.isArray(v) ? v.join(', ') : String(v))}</dd>`)
    .join('\n')
  // An empty query leaves rows as the empty string, which is falsy, so the page says that nothing
  // was received. The rows are already escaped; escaping them again would show their tags as text.
  return page(
    '意见反馈',
    `<h1>意见反馈</h1>
<p class="note">这里是反馈服务的替代页面。正式环境中，用户在此提交意见和建议。应用传来的信息如下：</p>
${rows ? `<dl>\n${rows}\n</dl>` : '<p>（未收到任何参数）</p>'}`,
  )
}
