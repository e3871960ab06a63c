import { app_config } from '../../config'

// The app's update check: asks the installed service worker (the app's upgrade package) to look
// for a newer version. What it finds, and any failure, is only written to the log.
export async function run_update_check(): Promise<void> {
  try {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
    const registration = container ? await container.getRegistration() : undefined
    if (!registration) {
      console.log(`[home] update check: version ${app_config.version_name}, no upgrade package installed`)
      return
    }
    await registration.update()
    console.log(`[home] update check: version ${app_config.version_name}, ${registration.installing || registration.waiting ? 'a new version is on its way' : 'up to date'}`)
  } catch (err) {
    console.log('[home] update check failed', err)
  }
}
