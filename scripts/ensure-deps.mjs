// Installs the project's packages on a fresh checkout, so `npm start` and `npm test` are
// the only commands a new machine needs.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('Installing packages (first run)…')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
