/*
 * Starts the server with settings from the environment, prints where it runs, and on SIGINT or
 * SIGTERM closes it before exiting, with code 0 on success and 1 if closing fails.
 */
import { startServer } from './app.ts'
import { resolveSettings, settingsFromEnv } from './settings.ts'

const settings = resolveSettings(settingsFromEnv(process.env))
const server = await startServer(settings)

console.log(`Tessivo 本地服务已启动: ${server.url}`)
console.log(`数据目录: ${settings.dataDir}`)
if (settings.inviteCode) console.log(`邀请码: ${settings.inviteCode}`)
if (server.seeded.length) {
  console.log('已创建演示账号（互为好友，密码为 DEMO_PASSWORD 的值）:')
  for (const a of server.seeded) console.log(`  ${a.userName}  ${a.nickName}`)
}
if (!settings.adminToken) console.log('管理接口未开启（设置 ADMIN_TOKEN 后可用）')

const stop = () => {
  server.close().then(() => process.exit(0), () => process.exit(1))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
