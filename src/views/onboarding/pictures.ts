import loading from './assets/img_loading.svg'
import timeout from './assets/img_timeout.svg'
import older from './assets/img_older.svg'
import error from './assets/img_error.svg'

/** The screens' pictures by their product names. */
export const pictures: Record<string, string> = {
  'img_loading@2x': loading,
  'img_timeout@2x': timeout,
  'img_older@2x': older,
  'img_error@2x': error,
}
