import { setPlatform } from './platform'
import { choosePlatform } from './platform/choose'
import { boot } from './shell/boot'
import './styles.css'

setPlatform(choosePlatform())
boot()
