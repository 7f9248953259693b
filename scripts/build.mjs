// Builds the app into app/dist with the settings of this environment (see config/build-env.ts).
import { build } from 'vite'
await build({ configFile: new URL('../app/vite.config.ts', import.meta.url).pathname, logLevel: 'warn' })
console.log('app built into ' + (process.env.APP_DIST || 'app/dist'))
