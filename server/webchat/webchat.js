// The web chat with customer service. The app opens this page as
// index.html#/pages/chat/chatDemo?token=..., so the token stays in the fragment (never sent
// as part of an address, never in a server log); the socket gets it in its first frame.
;(function () {
  'use strict'
  var match = /[?&]token=([^&]*)/.exec(location.hash)
  var token = match ? decodeURIComponent(match[1]) : ''
  var list = document.getElementById('messages')
  var status = document.getElementById('status')
  var form = document.getElementById('composer')
  var field = document.getElementById('text')
  var last = 0
  var seen = {}

  function say(text) {
    status.textContent = text
    status.hidden = !text
  }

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

  // One socket carries the conversation both ways: what was missed since `last` when it opens,
  // then each answer as the operator sends it. A dropped socket is opened again, later each time.
  var socket = null
  var retry = 500

  function connect() {
    var address = location.origin.replace(/^http/, 'ws') + '/websocket/webchat'
    socket = new WebSocket(address)
    socket.onopen = function () {
      socket.send(JSON.stringify({ type: 'hello', token: token, after: last }))
    }
    socket.onmessage = function (event) {
      var frame
      try {
        frame = JSON.parse(event.data)
      } catch {
        return
      }
      if (frame.type === 'messages') {
        retry = 500
        say('')
        frame.messages.forEach(show)
      } else if (frame.type === 'message') {
        show(frame.message)
      } else if (frame.type === 'refused') {
        token = ''
        say('登录已失效，请返回应用重新登录')
      } else if (frame.type === 'error') {
        say(frame.msg)
      }
    }
    socket.onclose = function () {
      socket = null
      if (!token) return
      say('网络不可用，正在重新连接')
      setTimeout(connect, retry)
      retry = Math.min(retry * 2, 30000)
    }
  }

  function send() {
    var text = field.value.trim()
    if (!text) return
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'send', text: text }))
      field.value = ''
      return
    }
    post('send', { text: text })
      .then(function (answer) {
        if (answer.code !== 1) {
          say(answer.msg || '发送失败，请稍后再试')
          return
        }
        field.value = ''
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
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault()
      send()
    }
  })

  if (!token) {
    say('请先在应用中登录')
    return
  }
  connect()
})()
