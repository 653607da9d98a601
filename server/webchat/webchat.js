// The web chat with customer service. The app opens this page as
// index.html#/pages/chat/chatDemo?token=..., so the token stays in the fragment (never sent
// as part of an address, never in a server log); every call carries it as the token header.
;(function () {
  'use strict'
  // The value ends at the next "&" and is percent-decoded: "?token=a%2Fb&x=1" gives "a/b".
  var match = /[?&]token=([^&]*)/.exec(location.hash)
  var token = match ? decodeURIComponent(match[1]) : ''
  var list = document.getElementById('messages')
  var status = document.getElementById('status')
  var form = document.getElementById('composer')
  var field = document.getElementById('text')
  // Highest message id shown so far; refresh sends it as `after`.
  var last = 0
  // Ids already shown. The refresh after a send can overlap the timer's, both asking with the same
  // `last`, so one message may arrive twice.
  var seen = {}

  // An empty text hides the notice line.
  function say(text) {
    status.textContent = text
    status.hidden = !text
  }

  // Resolves to the parsed JSON whatever the HTTP status; a network failure or a body that isn't
  // JSON rejects and reaches the caller's catch.
  function post(path, fields) {
    var body = new URLSearchParams(fields).toString()
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: token },
      body: body,
      credentials: 'omit',
    }).then(function (response) {
      return response.json()
    })
  }

  function two(n) {
    return (n < 10 ? '0' : '') + n
  }

  function show(message) {
    if (seen[message.id]) return
    seen[message.id] = true
    last = Math.max(last, message.id)
    var item = document.createElement('li')
    item.className = 'chat__message' + (message.from === 'me' ? ' chat__message--me' : '')
    var bubble = document.createElement('div')
    bubble.className = 'chat__bubble'
    // Set as text, so markup in a message shows literally; the time is appended afterwards because
    // this assignment replaces all children.
    bubble.textContent = message.text
    var time = document.createElement('span')
    var at = new Date(message.time)
    time.className = 'chat__time'
    time.textContent = (message.from === 'me' ? '我 ' : '客服 ') + two(at.getHours()) + ':' + two(at.getMinutes())
    bubble.appendChild(time)
    item.appendChild(bubble)
    list.appendChild(item)
    list.scrollTop = list.scrollHeight
  }

  function refresh() {
    return post('messages', { after: String(last) })
      .then(function (answer) {
        // This code is read from the JSON body, not the HTTP status. The timer keeps polling after
        // it.
        if (answer.code === 401) {
          say('登录已失效，请返回应用重新登录')
          return
        }
        if (answer.code !== 1) return
        say('')
        answer.data.forEach(show)
      })
      .catch(function () {
        say('网络不可用，稍后自动重试')
      })
  }

  function send() {
    var text = field.value.trim()
    if (!text) return
    post('send', { text: text })
      .then(function (answer) {
        if (answer.code !== 1) {
          say(answer.msg || '发送失败，请稍后再试')
          return
        }
        // Cleared only once accepted, so a failed send keeps the text for another try.
        field.value = ''
        refresh()
      })
      .catch(function () {
        say('发送失败，请检查网络后重试')
      })
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault()
    send()
  })
  field.addEventListener('keydown', function (event) {
    // Shift+Enter keeps its default action, and an Enter that confirms an input method's candidate
    // doesn't send.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault()
      send()
    }
  })

  if (!token) {
    say('请先在应用中登录')
    return
  }
  // Fills the list at once, as the interval first fires after three seconds.
  refresh()
  setInterval(refresh, 3000)
})()
