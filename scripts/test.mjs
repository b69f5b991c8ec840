// npm test: type check, unit and component tests, then the end-to-end tests against a fresh
// build in headless Chromium. Ends with one summary line for every test that ran.

import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'

const REPORTS = 'artifacts/reports'
rmSync(REPORTS, { recursive: true, force: true })
mkdirSync(REPORTS, { recursive: true })

// The end-to-end build has its own folder, so a running \`npm start\` keeps serving its own files.
const E2E_DIST = 'dist-e2e'

const run = (label, cmd, args, env = {}) => {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

const counts = { passed: 0, failed: 0, skipped: 0 }
const tally = file => {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    counts.passed += report.numPassedTests ?? 0
    counts.failed += report.numFailedTests ?? 0
    counts.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)
  } catch {
    counts.failed += 1 // a runner that wrote no report did not pass
  }
}

let ok = run('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
const unitOk = run('unit and component tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/unit.json`])
tally(`${REPORTS}/unit.json`)
const buildOk = run('build', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', E2E_DIST])
let e2eOk = false
if (buildOk) {
  e2eOk = run('end-to-end tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${REPORTS}/e2e.json`], { VELMORA_E2E_DIST: E2E_DIST })
  tally(`${REPORTS}/e2e.json`)
}
ok = ok && unitOk && buildOk && e2eOk

console.log(`\nTests: ${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`)
process.exit(ok ? 0 : 1)
