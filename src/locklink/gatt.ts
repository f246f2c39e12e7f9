/** The lock's GATT layout. */
export const LOCK_SERVICE = 'a00a'
export const WRITE_CHARACTERISTIC = 'b002'
export const NOTIFY_CHARACTERISTIC = 'b003'
