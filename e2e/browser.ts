import { execSync } from 'node:child_process'
import fs from 'node:fs'

// The Chromium to drive: CHROMIUM_PATH, else the chromium (or chromium-browser) found on PATH.
export function chromium_path(): string {
  const given = process.env.CHROMIUM_PATH
  if (given && fs.existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      /* not on PATH */
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}
