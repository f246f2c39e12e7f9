/*
 * Sets the chosen platform before booting the shell, at once or when its promise resolves.
 */
import { setPlatform, type Platform } from './platform'
import { choosePlatform } from './platform/choose'
import { boot } from './shell/boot'
import './styles.css'

function start(p: Platform) {
  setPlatform(p)
  boot()
}

const chosen = choosePlatform()
if (chosen instanceof Promise) void chosen.then(start)
else start(chosen)
