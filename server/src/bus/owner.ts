import { BusUnavailable, type Bus, type Unsubscribe } from './index'
import { decode, encode, SUBJECT, type OwnerAnswer } from './message'

/** Another process already owns one of the 区: this one must not start. */
export class OwnerTaken extends Error {}

/** How long a starting owner listens for a rival that started at the same moment. */
const RIVAL_WINDOW_MS = 300

const earlier = (a: OwnerAnswer, b: OwnerAnswer) =>
  a.since < b.since || (a.since === b.since && a.owner < b.owner)

/**
 * Claims the 区 for this process over the broker, so that each has exactly one writer across all
 * machines. A live owner answers on its 区's owner subject: a second one hears it and refuses to
 * start. Two that start at the same instant both answer, and the later claim (by start time, then
 * name) gives way before it serves anything. A killed owner's subscriptions end with its connection,
 * so its restart finds the 区 free at once.
 */
export async function claimWorlds(bus: Bus, me: OwnerAnswer): Promise<Unsubscribe> {
  for (const sid of me.worlds) {
    let text: string | null = null
    try {
      text = await bus.request(SUBJECT.owner(sid), '{}', 2_000)
    } catch (e) {
      if (!(e instanceof BusUnavailable)) throw e
    }
    if (text !== null) {
      const other = decode<OwnerAnswer>(text)
      throw new OwnerTaken(`区服${sid}已由另一个进程负责（${other?.owner ?? '未知'}），本进程不启动`)
    }
  }
  const answer = encode(me)
  const subs = me.worlds.map((sid) => bus.serve(SUBJECT.owner(sid), () => answer))
  const release = () => subs.forEach((u) => u())
  await bus.flush()
  for (const sid of me.worlds) {
    const rivals = (await bus.gather(SUBJECT.owner(sid), '{}', RIVAL_WINDOW_MS))
      .map((t) => decode<OwnerAnswer>(t))
      .filter((o): o is OwnerAnswer => !!o && o.owner !== me.owner && typeof o.since === 'number')
    const first = rivals.find((o) => earlier(o, me))
    if (first) {
      release()
      throw new OwnerTaken(`区服${sid}已由另一个进程负责（${first.owner}），本进程不启动`)
    }
  }
  return release
}
