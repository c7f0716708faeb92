// The web entry, kept small so that it runs while the app's code (Vue, the platform's screens, the
// store) is still arriving: it reads the settings the service wrote into the page and, when the
// user has consented already, sends the first page's catalogue call at once. The app then starts
// from what was made here and takes that call's answer instead of asking again.
import { APP_VERSION, buildConfig } from '../common/config'
import { sendEarlyCall } from '../common/early-call'
import { errorText } from '../common/reply'
import { HOME_CALL, uidParamsOf } from '../pages/home/home-call'
import { createWebCore } from '../platform/web/core'
import { readPersisted } from '../store/module'
import { USER_KEYS, hasLoginOf } from '../store/user-keys'
import type { EntryStart } from './boot'
import { showFatal } from './fatal'
import { needsPrivacyPrompt } from './privacy'
import { readServedSettings, settingsInPage } from './served-settings'

/** undefined when the page carries no usable settings: the app asks for them and names any fault */
function startEarly(): EntryStart | undefined {
  const raw = settingsInPage(document)
  if (raw === undefined) return undefined
  try {
    const served = readServedSettings(raw)
    const core = createWebCore({ forcePlatform: served.platform.forcePlatform, version: APP_VERSION })
    const info = core.system.info()
    const config = buildConfig(served.app, info.osName)
    const start: EntryStart = { served, core, config }
    // an embedded app learns its first page from the host; no service call before consent
    if (config.isImplant || needsPrivacyPrompt(info.platform, core.storage)) return start
    const { value: userInfo } = readPersisted(core.storage, USER_KEYS.userInfo)
    start.call = sendEarlyCall({ platform: core, config }, HOME_CALL, uidParamsOf(hasLoginOf(userInfo), userInfo))
    return start
  } catch {
    return undefined
  }
}

const root = document.getElementById('app')
if (root) {
  const start = startEarly()
  import('./boot')
    .then(({ boot }) => boot(root, start))
    .catch((err: unknown) => {
      // whatever broke, the user must not be left on the launch logo
      console.error(err)
      showFatal(root, '应用无法启动', errorText(err))
    })
}
