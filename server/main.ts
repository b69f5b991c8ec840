// `npm start`: the stand-in services with the built app on one origin.

import { mkdirSync } from 'node:fs'
import { startStandin } from './app'
import { DEMO_MEMBERS, PHONELESS_DEMO_MEMBER } from './routes/members'

const port = Number(process.env.PORT ?? 8080)
const dataDir = process.env.VELMORA_DATA_DIR ?? '.velmora-data'
mkdirSync(dataDir, { recursive: true })

const standin = await startStandin({
  port,
  // the bucket serves uploads from an origin of its own; messages keep their addresses across starts
  // (PORT=0 asks for any free port, and the bucket takes any free one too, not port 1)
  bucketPort: process.env.BUCKET_PORT ? Number(process.env.BUCKET_PORT) : port === 0 ? 0 : port + 1,
  host: process.env.HOST ?? '127.0.0.1',
  dbFile: `${dataDir}/standin.db`,
  staticDir: 'dist',
  config: {
    printCodes: true,
    ...(process.env.VELMORA_DEMO_PASSWORD ? { demoPassword: process.env.VELMORA_DEMO_PASSWORD } : {}),
    ...(process.env.VELMORA_CALL_SDK_APP_ID ? { callSdkAppId: Number(process.env.VELMORA_CALL_SDK_APP_ID) } : {}),
    ...(process.env.VELMORA_CALL_SIG_SECRET ? { callSigSecret: process.env.VELMORA_CALL_SIG_SECRET } : {}),
  },
  runtime: {
    baseUrl: process.env.VELMORA_BASE_URL,
    imBaseUrl: process.env.VELMORA_IM_BASE_URL,
    imWsUrl: process.env.VELMORA_IM_WS_URL,
    updateManifestUrl: process.env.VELMORA_UPDATE_MANIFEST_URL,
    updatePublicKey: process.env.VELMORA_UPDATE_PUBLIC_KEY,
  },
})

console.log(`Velmora is running at ${standin.url}/ (open it at phone width)`)
console.log(`Uploads are kept by the bucket at ${standin.bucketUrl}/`)
console.log('Demo accounts (stand-in test data):')
for (const m of DEMO_MEMBERS) console.log(`  ${m.mobile}  ${standin.ctx.config.demoPassword}  ${m.nick}`)
console.log(`  ${PHONELESS_DEMO_MEMBER.email}  ${standin.ctx.config.demoPassword}  ${PHONELESS_DEMO_MEMBER.nick} (no phone yet: bind one in settings)`)
console.log('SMS and e-mail codes are printed here as they are sent.')
