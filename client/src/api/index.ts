// The endpoint catalogue: one row per operation, turned into named functions.
// Screens call these and never ApiClient or fetch directly.
import { ApiClient, type ApiOptions } from './client'

export {
  ApiClient,
  ApiError,
  isApiError,
  setLoadingSetter,
  type ApiOptions,
  type ApiResponse,
  type LoadingSetter,
} from './client'

/** How a row is called: G = GET on the game service, B = POST on the base service, omitted = POST on the game service. */
type Mark = 'G' | 'B'

/** A row: path, and how it is called. Operations "without data" simply send the empty record. */
const catalogue = {
  // Sign-in
  Login: ['start/login'],
  Serverlist: ['base/serverlist', 'B'],
  Hotupdate: ['base/hotupdate', 'B'],
  // Role
  CreateRole: ['actor/createrole'],
  RoleInfo: ['actor/roleinfo', 'G'],
  // Game
  GetActorInfo: ['game/getgameinfo', 'G'],
  GetMoreMemoir: ['game/getmorememoir', 'G'],
  Convert: ['game/convert'],
  DominLv: ['game/dominlv'],
  LKInfo: ['game/lkinfo'],
  LKMerts: ['game/lkmerts'],
  Purchase: ['game/purchase'],
  BountyInfo: ['game/bountyinfo'],
  BountySb: ['game/bountysb'],
  BountySub: ['game/bountysub'],
  BnsWishInfo: ['game/bnswishinfo'],
  BnsWish: ['game/bnswish'],
  // Equipment
  WeMoEquip: ['equip/wemoequip'],
  GetUnEquip: ['equip/getunequip', 'G'],
  GetNewQhInfo: ['equip/getnewqhinfo', 'G'],
  EquipQh: ['equip/equipqh'],
  ShiftInfo: ['equip/shiftinfo', 'G'],
  ShiftZy: ['equip/shiftzy'],
  BnsInfo: ['equip/bnsinfo', 'G'],
  WemoBns: ['equip/wemobns'],
  RecBns: ['equip/recbns'],
  BreakBns: ['equip/breakbns'],
  FairyLand: ['equip/fairyland', 'G'],
  FairyLandReWard: ['equip/fairylandreward'],
  FairyLandSb: ['equip/fairylandsb', 'G'],
  FairyLandSub: ['equip/fairylandsub'],
  Trialbench: ['equip/trialbench', 'G'],
  OpenTrialbench: ['equip/opentrialbench'],
  TrialbenchInfo: ['equip/trialbenchinfo'],
  TrialbenchWg: ['equip/trialbenchwg'],
  StartTrial: ['equip/starttrial'],
  // Bag
  GetBagInfo: ['bag/getbaginfo', 'G'],
  BagLock: ['bag/baglock'],
  BagRec: ['bag/equiprec'],
  BagAllRec: ['bag/equipallrec'],
  BagDilatation: ['bag/dilatation'],
  BagWpDump: ['bag/bagwpdump'],
  UsePorp: ['bag/useporp'],
  // Market
  Ground: ['market/ground'],
  GetMarket: ['market/getmarket'],
  PayMarket: ['market/paymarket'],
  GetMarketLog: ['market/getmarketlog', 'G'],
  MyMarket: ['market/mymarket'],
  MyMarketOff: ['market/mymarketoff'],
  // Settings and gift codes
  SetRec: ['setting/setrec'],
  SetInfo: ['setting/setinfo', 'G'],
  Usecdk: ['cdk/usecdk'],
  // Mail
  GetMail: ['mail/getmail', 'G'],
  ReceiveMail: ['mail/receivemail'],
  Delmail: ['mail/delmail'],
  AllReceiveMail: ['mail/allreceivemail'],
  // Rank
  getRank: ['rank/phb', 'G'],
  // Shop
  Buy: ['shop/buy'],
  GetInfo: ['shop/getinfo', 'G'],
  // Activity
  XbInfo: ['active/xbinfo'],
  XbCj: ['active/xbcj'],
  XbCjLog: ['active/xbcjlog'],
  XbCjZs: ['active/xbcjzs'],
  XbReset: ['active/xbreset'],
  XbTotalReward: ['active/xbtotalreward'],
  // Bonus
  BonusInfo: ['bonus/bonusinfo'],
  // Maps
  NormalMapInfo: ['fuben/normalmapinfo'],
  NormalMapIncome: ['fuben/normalmapincome'],
  NormalMapBattle: ['fuben/normalbattle'],
  MapBattleInfo: ['fuben/mapbattleinfo'],
  NormalMapBattleCache: ['fuben/normalbattlecache'],
  DungeonBattle: ['fuben/dungeonbattle'],
  DungeonBattleCache: ['fuben/dungeonbattlecache'],
  // Chat
  GetMessage: ['chat/getmessage'],
  SendMessage: ['chat/sendmessage'],
} as const satisfies Record<string, readonly [string] | readonly [string, Mark]>

export type OperationName = keyof typeof catalogue
/** How one call is made beyond its data: `{ overlay: false }` for a read the player did not ask for. */
export type CallOptions = Pick<ApiOptions, 'overlay'>
export type Operation = (data?: Record<string, unknown>, options?: CallOptions) => Promise<any>

/** Path, method and service of every operation, for anything that needs to look one up. */
export const endpoints = Object.fromEntries(
  Object.entries(catalogue).map(([name, row]) => {
    const mark = (row as readonly string[])[1] as Mark | undefined
    return [name, { url: row[0], method: mark === 'G' ? 'GET' : 'POST', type: mark === 'B' ? 1 : undefined }]
  }),
) as Record<OperationName, { url: string; method: 'GET' | 'POST'; type?: number }>

export const api = Object.fromEntries(
  (Object.keys(endpoints) as OperationName[]).map((name) => {
    const { url, method, type } = endpoints[name]
    const op: Operation = (data = {}, options = {}) => ApiClient({ ...options, url, method, type, data })
    return [name, op]
  }),
) as Record<OperationName, Operation>

export const {
  Login,
  Serverlist,
  Hotupdate,
  CreateRole,
  RoleInfo,
  GetActorInfo,
  GetMoreMemoir,
  Convert,
  DominLv,
  LKInfo,
  LKMerts,
  Purchase,
  BountyInfo,
  BountySb,
  BountySub,
  BnsWishInfo,
  BnsWish,
  WeMoEquip,
  GetUnEquip,
  GetNewQhInfo,
  EquipQh,
  ShiftInfo,
  ShiftZy,
  BnsInfo,
  WemoBns,
  RecBns,
  BreakBns,
  FairyLand,
  FairyLandReWard,
  FairyLandSb,
  FairyLandSub,
  Trialbench,
  OpenTrialbench,
  TrialbenchInfo,
  TrialbenchWg,
  StartTrial,
  GetBagInfo,
  BagLock,
  BagRec,
  BagAllRec,
  BagDilatation,
  BagWpDump,
  UsePorp,
  Ground,
  GetMarket,
  PayMarket,
  GetMarketLog,
  MyMarket,
  MyMarketOff,
  SetRec,
  SetInfo,
  Usecdk,
  GetMail,
  ReceiveMail,
  Delmail,
  AllReceiveMail,
  getRank,
  Buy,
  GetInfo,
  XbInfo,
  XbCj,
  XbCjLog,
  XbCjZs,
  XbReset,
  XbTotalReward,
  BonusInfo,
  NormalMapInfo,
  NormalMapIncome,
  NormalMapBattle,
  MapBattleInfo,
  NormalMapBattleCache,
  DungeonBattle,
  DungeonBattleCache,
  GetMessage,
  SendMessage,
} = api
