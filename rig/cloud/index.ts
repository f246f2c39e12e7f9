import type { Family } from '../context'

/** Every endpoint family of the stand-in cloud, registered in this order. */
export const families: Family[] = []
