import { describe, expect, it } from 'vitest'
import { modelName, parseUserAgent } from '@/runtime/web/device'

// The launch sets isIPX when the model contains "iPhone X", so the model text
// must read as a person names the phone, on the device and in the browser alike.
describe('the device model', () => {
  it.each([
    ['iPhone10,3', 'ios', 'iPhone X'],
    ['iPhone10,6', 'ios', 'iPhone X'],
    ['iPhone11,2', 'ios', 'iPhone XS'],
    ['iPhone11,6', 'ios', 'iPhone XS Max'],
    ['iPhone11,8', 'ios', 'iPhone XR'],
    ['iPhone13,4', 'ios', 'iPhone13,4'],
    ['iPhone10,3', 'android', 'iPhone10,3'],
    ['SM-S918B', 'android', 'SM-S918B'],
  ])('%s on %s reads %s', (model, system, name) => {
    expect(modelName(model, system)).toBe(name)
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15', { model: 'iPhone', system: 'iOS 17.4.1' }],
    ['Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36', { model: 'SM-S918B', system: 'Android 13' }],
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; Nexus 5 Build/KOT49H) AppleWebKit/534.30', { model: 'Nexus 5', system: 'Android 4.4.2' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0 Mobile', { model: 'Android', system: 'Android 10' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { model: 'PC', system: 'Linux' }],
  ])('the browser %s tells %j', (ua, identity) => {
    expect(parseUserAgent(ua)).toEqual(identity)
  })
})
