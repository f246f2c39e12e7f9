import { choosePlatform, setPlatform } from './platform'
import { boot } from './shell/boot'
import './styles.css'

void choosePlatform().then((p) => {
  setPlatform(p)
  boot()
})
