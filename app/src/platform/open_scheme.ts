// Hands an address to the system. Web addresses open in a new browser tab; an app's own scheme
// (a channel's deep link) is opened by navigating to it, which the system passes to that app.

export function open_in_new_tab(url: string): void {
  const link = document.createElement('a')
  link.href = url
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export function open_app_scheme(url: string): void {
  window.location.href = url
}
