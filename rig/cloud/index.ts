import type { Family } from '../context'
import { files } from '../files'
import { account } from './account'
import { booking } from './booking'
import { crash } from './crash'
import { lock } from './lock'
import { member } from './member'
import { message } from './message'
import { onboarding } from './onboarding'
import { relay } from './relay'
import { settings } from './settings'
import { shopFamily } from './shop'

/** Every endpoint family of the stand-in cloud, registered in this order. */
export const families: Family[] = [
  account,
  message,
  lock,
  member,
  relay,
  settings,
  shopFamily,
  files,
  crash,
  onboarding,
  booking,
]
