// Work with hot reload: the reference server on PORT (8080) with its API, H5 site and images,
// restarting when its code changes, and the Vite dev server for the client (VITE_PORT, 5173), which
// forwards /api, /h5 and /media to it. Open the address Vite prints.
//   npm run dev
import { spawn } from 'node:child_process'
import path from 'node:path'
import { createServer } from 'vite'

const root = path.resolve(import.meta.dirname, '..')
const port = process.env.PORT ?? '8080'
process.env.DEV_API_URL = `http://127.0.0.1:${port}`

const server = spawn(
  process.execPath,
  ['--watch-path=server/src', '--watch-path=server/h5', '--watch-path=contract', '--watch-preserve-output', '--import', 'tsx', 'server/src/main.ts'],
  // the dev server serves the client itself, so the API server leaves a stale build alone
  { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port, HOST: process.env.HOST ?? '127.0.0.1', CLIENT_DIR: '' } },
)

const vite = await createServer({ configFile: path.join(root, 'app', 'vite.config.ts') })
await vite.listen()
vite.printUrls()
console.log(`  API server: http://127.0.0.1:${port}/api/  (SMS codes print here)`)

let stopping = false
async function stop(code = 0) {
  if (stopping) return
  stopping = true
  if (server.exitCode === null) server.kill('SIGTERM')
  await vite.close()
  process.exit(code)
}
server.on('exit', (code) => {
  if (!stopping) {
    console.error(`the API server stopped (${code}); stopping`)
    void stop(1)
  }
})
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
