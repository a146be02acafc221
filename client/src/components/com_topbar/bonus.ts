// The five groups of the bonus status popup: which info list and total of the BonusInfo answer they
// read, how the title reads, and the item text of each grade (1, 2, 3).

export interface BonusGroup {
  info: string
  total: string
  title: string
  unit: string
  items: [string, string, string]
}

export const BONUS_GROUPS: BonusGroup[] = [
  {
    info: 'lpdinfo',
    total: 'lpdjc',
    title: '灵魄掉落加成:+',
    unit: '%',
    items: ['灵魄丹(普) +5%', '灵魄丹(优) +10%', '灵魄丹(精) +15%'],
  },
  {
    info: 'jpdinfo',
    total: 'jpdjc',
    title: '精魄掉落加成:+',
    unit: '%',
    items: ['精魄丹(普) +5%', '精魄丹(优) +10%', '精魄丹(精) +15%'],
  },
  {
    info: 'dldinfo',
    total: 'dldjc',
    title: '当前装备掉率(基础2%):+',
    unit: '%',
    items: ['冥河丹 +1%', '星辰丹 +1%', '诸天丹 +1%'],
  },
  {
    info: 'qhdinfo',
    total: 'qhdjc',
    title: '强化成功率(基础10%):+',
    unit: '%',
    items: ['强化丹(普) +2%', '强化丹(优) +3%', '强化丹(精) +5%'],
  },
  {
    info: 'gjdinfo',
    total: 'gjdjc',
    title: '最大挂机时间(基础12h):+',
    unit: 'h',
    items: ['时之沙(小) +2h', '时之沙(中) +4h', '时之沙(大) +6h'],
  },
]

export interface BonusRow {
  item: string
  state: string
}

export interface BonusSection {
  name: string
  title: string
  rows: BonusRow[]
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false
}

/** Sections for the groups whose info list the answer carries; the list is indexed by grade 1-3. */
export function bonusSections(answer: unknown): BonusSection[] {
  if (!answer || typeof answer !== 'object') return []
  const rec = answer as Record<string, any>
  return BONUS_GROUPS.filter((g) => rec[g.info] && typeof rec[g.info] === 'object').map((g) => {
    const info = rec[g.info]
    const total = present(rec[g.total]) ? String(rec[g.total]) : '0'
    return {
      name: g.info,
      title: g.title + total + g.unit,
      rows: g.items.map((item, i) => {
        const expiry = info[i + 1]
        return { item, state: present(expiry) ? '到期:' + String(expiry) : '未使用' }
      }),
    }
  })
}
