/*
 * Lets the user edit a copy of the shared lock name, and writes the checked name back to the
 * shared state only after the server has accepted it.
 */
import { reactive } from 'vue'
import { HttpError } from '@/api/http'
import { setLockName } from '@/api/lock'
import { useAppState } from '@/core/appState'
import { loose } from '@/core/loose'
import { toast } from '@/core/ui'
import { checkLockName } from './rules'

export const RENAMED_TEXT = '修改成功'

/** The naming screen: the new name checked, sent, and kept for the management screen's title. */
export function useLockNameSet() {
  const state = useAppState()
  const f = reactive({ name: '', sending: false })

  function created() {
    f.name = loose.lockName
  }

  async function submit() {
    if (f.sending) return
    const verdict = checkLockName(f.name)
    if (!verdict.ok) return toast(verdict.message)
    f.sending = true
    try {
      await setLockName(state.lockId, verdict.name, state.userId)
    } catch (e) {
      // An HttpError ends the submit with the shared name untouched and no success toast; other
      // errors reach the caller, and the flag is cleared either way.
      if (e instanceof HttpError) return
      throw e
    } finally {
      f.sending = false
    }
    f.name = verdict.name
    loose.lockName = verdict.name
    toast(RENAMED_TEXT)
  }

  return { f, created, submit }
}
