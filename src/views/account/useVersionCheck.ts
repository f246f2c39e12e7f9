import { ref } from 'vue'
import { platform } from '@/platform'
import { checkEdition } from '@/api/account'
import { loose } from '@/core/loose'
import { alert, confirm } from '@/core/ui'
import { downloadUpdate, type UpdateOutcome } from './update'

/** The screens that run the check; they differ only in how they treat `vers`. */
export type VersionCheckScreen = 'login' | 'home' | 'versions'

export const PROMPT_SHOWN = 'first'
export const UPDATE_NOW_TEXT = '立即更新'
export const LATER_TEXT = '稍后再说'
/** What the about screen shows (and sends) until the platform reports the number. */
export const VERSION_PLACEHOLDER = 'Ver1.0'

/** Release notes as lines: every run of white space separates two lines. */
export function notesToLines(notes: string | undefined): string[] {
  return (notes ?? '').split(/\s+/).filter((line) => line !== '')
}

/** Asks whether the new version should be installed now. */
async function prompt(title: string, message: string): Promise<boolean> {
  if (platform().downloader.canInstallPackages())
    return confirm(message, { title, confirmText: UPDATE_NOW_TEXT, cancelText: LATER_TEXT })
  // nothing to install here (a desk browser): the notes are shown, the choice is only "later"
  await alert(title, message, { confirmText: LATER_TEXT })
  return false
}

/**
 * The version check and update shared by the sign-in, home and about screens.
 * Home calls `versions()` on creation; it skips the check once the prompt was shown this run.
 */
export function useVersionCheck(screen: VersionCheckScreen) {
  const version = ref(screen === 'versions' ? VERSION_PLACEHOLDER : '')

  /** Shows the installed version number once the platform reports it. */
  async function readVersion(): Promise<boolean> {
    const v = await platform().lifecycle.version()
    if (v === undefined) return false
    version.value = v
    return true
  }

  /** Reads the version, then checks (on home only while no prompt was shown this run). */
  async function versions(): Promise<void> {
    if (screen === 'home' && loose.vers) return
    if (await readVersion()) await searchVersion()
  }

  async function searchVersion(): Promise<void> {
    let reply
    try {
      reply = (await checkEdition(version.value)).data
    } catch {
      // the HTTP client has reported it
      return
    }
    if (!reply || reply.newEdition === true) return
    loose.vers = PROMPT_SHOWN
    const title = '发现新版本：' + (reply.edition ?? '')
    // the download runs on while the user goes on using the app
    if (await prompt(title, notesToLines(reply.msg).join('\n'))) void update(reply.url ?? '')
  }

  function update(url: string): Promise<UpdateOutcome> {
    if (screen !== 'versions') loose.vers = ''
    return downloadUpdate(url)
  }

  return { version, readVersion, versions, searchVersion, update }
}
