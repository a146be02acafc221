import { describe, expect, it } from 'vitest'
import { createMetrics } from '../src/ops/metrics'

const line = (text: string, prefix: string) =>
  text
    .split('\n')
    .find((l) => l.startsWith(prefix))
    ?.slice(prefix.length)
    .trim()

describe('operation figures', () => {
  it('counts answers, refusals, chat lines and latency, and keeps counting across scrapes', async () => {
    const m = createMetrics('world')
    const chat = m.operation('game', '/chat/sendmessage', { chat: true })
    const now = performance.now()
    chat('{"code":0,"msg":"","data":null}', now)
    chat('{"code":1,"msg":"世界频道繁忙,请稍后再试","data":null}', now - 3)
    chat('{"code":1,"msg":"发言太频繁","data":null}', now - 30)
    m.operation('game', '/bag/getbaginfo') // never answered: no series

    const labels = 'service="game",op="/chat/sendmessage"'
    const first = await m.registry.metrics()
    expect(line(first, `ostrelle_requests_total{${labels},role="world"}`)).toBe('3')
    expect(line(first, `ostrelle_refusals_total{${labels},role="world"}`)).toBe('2')
    expect(line(first, 'ostrelle_chat_lines_total{result="admitted",role="world"}')).toBe('1')
    expect(first).not.toContain('/bag/getbaginfo')
    // Cumulative buckets: ≤ 1 ms has the quick answer, ≤ 5 ms also the 3 ms one, ≤ 50 ms all three.
    const bucket = (le: string) =>
      line(first, `ostrelle_request_duration_seconds_bucket{${labels},le="${le}",role="world"}`)
    expect([bucket('0.001'), bucket('0.005'), bucket('0.02'), bucket('0.05'), bucket('+Inf')]).toEqual([
      '1',
      '2',
      '2',
      '3',
      '3',
    ])
    expect(line(first, `ostrelle_request_duration_seconds_count{${labels},role="world"}`)).toBe('3')
    expect(
      Number(line(first, `ostrelle_request_duration_seconds_sum{${labels},role="world"}`)),
    ).toBeGreaterThan(0.03)

    chat('{"code":0,"msg":"","data":null}', performance.now())
    const second = await m.registry.metrics()
    expect(line(second, `ostrelle_requests_total{${labels},role="world"}`)).toBe('4')
    expect(line(second, `ostrelle_refusals_total{${labels},role="world"}`)).toBe('2')
    expect(line(second, `ostrelle_request_duration_seconds_count{${labels},role="world"}`)).toBe('4')
  })
})
