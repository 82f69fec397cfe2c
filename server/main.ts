// Stand-in platform server: serves the built client, the REST interface and the realtime channel on one origin.
import { startServer } from './app.ts'
import { SEED_ACCOUNTS, SEED_INVITE_CODE } from './seed.ts'

const env = process.env
const testControl = env.KESTRANA_TEST_CONTROL === '1'

const running = await startServer({
  host: env.HOST || '127.0.0.1',
  port: env.PORT === undefined || env.PORT === '' ? 5173 : Number(env.PORT),
  testControl,
  dataFile: env.KESTRANA_DATA_FILE || undefined,
  distDir: env.KESTRANA_DIST || undefined,
  serveClient: env.KESTRANA_SERVE_CLIENT !== '0',
  // Where the settings tell a developer to find the codes; browser tests read them another way.
  smsCodeLog: env.KESTRANA_SMS_LOG || (testControl ? undefined : 'data/sms-dev-codes.log'),
})

console.log(`Kestrana stand-in server listening on ${running.url}${testControl ? ' (test control on)' : ''}`)
console.log(`seeded accounts: ${SEED_ACCOUNTS.map((a) => `${a.username} / ${a.password}${a.banned ? ' (banned)' : ''}`).join(', ')}; registration invite code ${SEED_INVITE_CODE}`)

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  running.close().finally(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
