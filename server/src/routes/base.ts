import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { isVersionText } from '../config'
import { fail, ok } from '../http/envelope'
import { packageBytes, packagePath, sha256Hex } from '../game/entry/package'
import { serverList } from '../game/entry/servers'
import { announcedVersion, updateNotes } from '../game/entry/version'

const HOST_RE = /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]{2,45}\]$/

/** The address the player's device reached us by, so the package url works from a phone on the LAN. */
function publicHost(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicHost) return ctx.config.publicHost
  const host = request.hostname
  return HOST_RE.test(host) ? host : 'localhost'
}

/** The base service: server list, version check and the update package (port 7776). */
export default async function register(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/base/serverlist', async () => ok(serverList(ctx.config)))

  app.post('/base/hotupdate', async (request) => {
    const version = announcedVersion(ctx.db, ctx.config)
    const content = updateNotes(ctx.db, ctx.config)
    const { publicScheme, basePort } = ctx.config
    const url = `${publicScheme}://${publicHost(ctx, request)}:${basePort}${packagePath(version)}`
    return ok({ version, content, url, sha256: sha256Hex(packageBytes(version, content)) })
  })

  app.get<{ Params: { file: string } }>(
    '/base/package/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const m = /^(.+)\.pkg$/.exec(request.params.file)
      const version = announcedVersion(ctx.db, ctx.config)
      // Only the announced version exists; the name is compared, never used as a path.
      if (!m || !isVersionText(m[1]) || m[1] !== version) return reply.code(404).send(fail('更新包不存在'))
      return reply
        .type('application/octet-stream')
        .header('cache-control', 'no-store')
        .send(packageBytes(version, updateNotes(ctx.db, ctx.config)))
    },
  )
}
