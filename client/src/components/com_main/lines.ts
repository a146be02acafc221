// Display lines of the world tab: the great events of the world and the character's chronicle.
// A line is a list of segments, each a plain text with an optional colour class, so the template can
// show every server-sent name through text interpolation and never as markup.
import { equipName, realmFullName, realmShortName } from '@/common/naming'

export interface Segment {
  text: string
  cls: string
}

export interface MajorRecord {
  type?: number | string
  name?: unknown
  fbname?: unknown
  wpname?: unknown
  pz?: unknown
}

export interface MemoirRecord {
  year?: unknown
  lv?: unknown
  type?: unknown
}

const SYSTEM: Segment = { text: '[系统]', cls: 'sys' }

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function seg(t: string, cls = ''): Segment {
  return { text: t, cls }
}

const short = realmShortName

/** Quality classes accept only the three grades; anything else falls back to the plain colour. */
function qualityClass(prefix: 'zbpz_' | 'pzcss_', pz: unknown): string {
  const n = Number(pz)
  return Number.isInteger(n) && n >= 1 && n <= 3 ? prefix + n : ''
}

export function majorLine(rec: MajorRecord): Segment[] {
  const name = text(rec.name)
  switch (Number(rec.type)) {
    case 1: {
      const [lv, kind] = text(rec.wpname).split('_')
      const item = equipName({ lv: Number(lv), type: 1, equipid: Number(kind) })
      return [
        SYSTEM,
        seg(name + ' 在 ' + '<' + realmFullName(rec.fbname) + '>' + ' 获得 '),
        seg(item, qualityClass('zbpz_', rec.pz)),
      ]
    }
    case 2:
      return [
        SYSTEM,
        seg(
          name +
            ' 突破 ' +
            short(rec.fbname) +
            '境' +
            (Number(rec.wpname) === 1 ? '成功，可喜可贺~' : '失败，请再接再厉~'),
        ),
      ]
    case 3:
      return [SYSTEM, seg(name + ' 正在突破 ' + short(rec.fbname) + '境' + '快去 [破镜台] 围观吧~')]
    case 4:
    case 5:
      return [
        SYSTEM,
        seg(name + ' 在 ' + text(rec.fbname) + ' 中获得 '),
        seg(text(rec.wpname), qualityClass(Number(rec.type) === 4 ? 'zbpz_' : 'pzcss_', rec.pz)),
      ]
    default:
      return [SYSTEM]
  }
}

/** The one line shown while the world has no great events. */
export const NO_MAJOR_LINE: Segment[] = [SYSTEM, seg('游戏愉快')]

export function memoirLine(rec: MemoirRecord): Segment[] {
  const ok = rec.type === true || rec.type === 1 || rec.type === '1' || rec.type === 'true'
  return [
    seg('[ 灵境历' + text(rec.year) + '年 ]' + '你突破' + short(rec.lv) + '境'),
    ok ? seg('成功', 'ok') : seg('失败', 'fail'),
  ]
}
