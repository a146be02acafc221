// The formatters every template reaches as `$Utils` (main.ts puts this object on the app's global
// properties): `{{ $Utils.fmtNum(actor.merits) }}`.
import { fmtNum, formatTime } from './format'
// The quality classes (zbpz_N, bdpz_N, pzcss_N) are global to every template as well, so they load
// with the helpers that main.ts installs at start-up.
import './quality.css'

export const $Utils = { fmtNum, formatTime }
