// A load generator in a process of its own, so that its work does not slow the server it
// measures. Started by the benchmarks: `node bench/load.mjs '<json>'`, prints one JSON line.
//   { url, connections, seconds, path, method?, signin?: true }
// With `signin`, every request is a password sign-in of a fresh unknown number, and the answers'
// messages are counted.
import autocannon from 'autocannon'

const job = JSON.parse(process.argv[2])
const messages = {}

const mobile = () => '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')

const request = job.signin
  ? {
      method: 'POST',
      path: job.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => ({ ...req, body: `account=${mobile()}&password=wrong2026` }),
      onResponse: (_status, body) => {
        let msg = 'unreadable'
        try {
          msg = JSON.parse(body).msg
        } catch {
          // counted as unreadable
        }
        messages[msg] = (messages[msg] ?? 0) + 1
      },
    }
  : { method: job.method ?? 'GET', path: job.path }

const result = await autocannon({ url: job.url, connections: job.connections, duration: job.seconds, requests: [request] })
const { latency, requests } = result
process.stdout.write(JSON.stringify({
  requests: result.requests.total,
  perSecond: requests.average,
  p50: latency.p50,
  p99: latency.p99,
  max: latency.max,
  errors: result.errors,
  timeouts: result.timeouts,
  non2xx: result.non2xx,
  messages,
}) + '\n')
