// The invite landing page: shows who invited the visitor and opens the app's login page with
// that inviter. The ID comes from the address, so it is only ever written as text.
;(function () {
  'use strict'

  // A user ID is a short code of letters and digits; anything else is not an invitation.
  var id_pattern = /^[A-Za-z0-9]{4,32}$/

  function read_invitor(search) {
    var value = null
    try {
      value = new URLSearchParams(search).get('invitor')
    } catch (e) {
      return ''
    }
    value = (value || '').trim()
    return id_pattern.test(value) ? value : ''
  }

  function login_address(invitor) {
    var base = '/#/pages/login/login'
    return invitor ? base + '?invitor=' + encodeURIComponent(invitor) : base
  }

  function show() {
    var invitor = read_invitor(window.location.search)
    var join = document.getElementById('join')
    join.setAttribute('href', login_address(invitor))
    if (!invitor) return
    document.getElementById('inviter-id').textContent = invitor
    document.getElementById('inviter-row').hidden = false
    document.getElementById('invited-by').hidden = false
    document.getElementById('join-hint').textContent = '用手机号注册后，即加入邀请人的推广团队'
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show)
  else show()
})()
