/**
 * The ledger's reasons in words, for the operator's history and economy reports. A reason the table
 * does not know is shown as it is written, so a new one is never hidden.
 */
export const REASON_WORDS: Readonly<Record<string, string>> = {
  'ledger.opening': '账目开立（原有持有）',
  'admin.set': '运营命令：设置数值',
  'admin.give': '运营命令：发放',
  'admin.mail': '运营邮件',
  'admin.cdk': '兑换码',
  'mail.receive': '邮件领取',
  'map.income': '挂机收益',
  'map.drop': '地图战斗掉落',
  'map.first': '地图首胜奖励',
  'dungeon.battle': '副本门票消耗',
  'dungeon.drop': '副本掉落',
  'bounty.sub': '悬赏',
  'fairyland.ticket': '仙境门票',
  'trial.open': '开启试炼',
  'trial.watch': '观看试炼',
  'forge.qh': '装备强化',
  'forge.shift': '强化转移',
  'spirit.recycle': '剑灵回收',
  'spirit.break': '剑灵突破',
  'wish.token': '许愿消耗',
  'wish.casket': '许愿所得剑灵匣',
  'hunt.draw': '寻宝',
  'hunt.tier': '寻宝档位奖励',
  'bag.use': '使用物品',
  'bag.recycle': '背包回收',
  'bag.expand': '背包扩容',
  'bag.dump': '丢弃物品',
  'shop.buy': '商城购买',
  'shop.blackmarket': '黑市购买',
  'vip.diamonds': 'VIP充值钻石',
  'vip.coins': 'VIP灵境币',
  'card.buy': '购买特权卡',
  'card.daily': '特权卡每日领取',
  convert: '货币兑换',
  'market.ground': '寄售上架（托管）',
  'market.buy': '市场购买',
  'market.sale': '市场出售所得',
  'market.fee': '市场手续费',
  'market.off': '寄售下架退回',
  'market.expire': '寄售到期退回',
}

/** "挂机收益", "地图战斗掉落·自动回收", or the reason itself when it has no words yet. */
export function reasonWords(reason: string): string {
  const known = REASON_WORDS[reason]
  if (known) return known
  if (reason.endsWith('.recycle')) {
    const of = REASON_WORDS[reason.slice(0, -'.recycle'.length)]
    if (of) return `${of}·自动回收`
  }
  return reason
}
