import type { Bus, Unsubscribe } from '../bus'
import { decode, encode, pastDeadline, type AdminMessage } from '../bus/message'
import { fail, ok, type Envelope } from '../http/envelope'
import type { AdminContext } from './commands'
import { runLogged } from './commands'
import { offLoopReads, sameSecret } from './server'

/**
 * An owner's answer to a command over the broker: who answered, for which 区, whether it ran the
 * command (`refused`: not started, its deadline had passed), and the envelope.
 */
export interface AdminAnswer {
  owner: string
  worlds: number[]
  outcome: 'done' | 'refused'
  answer: Envelope<unknown>
}

/** A command that reached its owner after its deadline: not run. */
export const COMMAND_LATE = '命令到达时已超过期限，未执行'

function validMessage(m: AdminMessage | null): m is AdminMessage {
  return (
    !!m &&
    (m.kind === 'run' || m.kind === 'find') &&
    typeof m.adminToken === 'string' &&
    typeof m.deadline === 'number' &&
    typeof m.command === 'string' &&
    m.command.length <= 64 &&
    Array.isArray(m.args) &&
    m.args.length <= 64 &&
    m.args.every((a) => typeof a === 'string') &&
    (m.who === undefined || (typeof m.who === 'string' && m.who.length <= 100))
  )
}

/** The `--server N` of a command, when it names one. */
function namedServer(args: string[]): number | null {
  const i = args.indexOf('--server')
  return i >= 0 && /^\d+$/.test(args[i + 1] ?? '') ? Number(args[i + 1]) : null
}

/**
 * The operator commands of an owner (or of the base, `worlds` empty) over the broker: each message
 * carries the admin token, checked as on the admin port. A command naming a 区 that this process
 * does not own is refused, so it can never write another owner's 区. `only` limits the commands
 * (the base runs `version` and nothing else).
 */
export function serveAdmin(
  bus: Bus,
  subject: string,
  ctx: AdminContext,
  owner: string,
  worlds: number[],
  only?: string[],
): Unsubscribe {
  const reply = (answer: Envelope<unknown>, outcome: AdminAnswer['outcome'] = 'done') =>
    encode({ owner, worlds, outcome, answer } satisfies AdminAnswer)
  const context: AdminContext = { ...ctx, reads: ctx.reads ?? offLoopReads(ctx.db) }
  return bus.serve(subject, async (text) => {
    const msg = decode<AdminMessage>(text)
    if (!validMessage(msg)) return reply(fail('命令无效'), 'refused')
    if (!sameSecret(msg.adminToken, ctx.config.adminToken)) return reply(fail('管理令牌错误'), 'refused')
    if (pastDeadline(msg.deadline)) return reply(fail(COMMAND_LATE), 'refused')
    if (only && (msg.kind !== 'run' || !only.includes(msg.command)))
      return reply(fail(`此服务器只执行：${only.join('、')}`))
    if (msg.kind === 'find') {
      const rows = context.db
        .prepare('SELECT DISTINCT server_id AS sid FROM actors WHERE name = ?')
        .all(msg.command) as {
        sid: number
      }[]
      return reply(ok(rows.map((r) => r.sid).filter((sid) => worlds.includes(sid))))
    }
    const sid = namedServer(msg.args)
    if (sid !== null && worlds.length > 0 && !worlds.includes(sid))
      return reply(fail(`区服${sid}不由此服务器负责`))
    return reply(await runLogged(context, msg.command, msg.args, msg.who || 'broker'))
  })
}
