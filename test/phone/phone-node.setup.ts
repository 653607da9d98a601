// The Capacitor command line runs on Node 22: on Node 20 the phone build installs one into
// scripts/phone-node the first time. That happens here, once and in plain sight, before any
// test runs a build (a test captures the build's output, and a download there would be silent).
import { phoneNode } from '../../scripts/phone-build'

export default function setup(): void {
  console.log(`phone tests: the Capacitor command line runs on ${phoneNode()}`)
}
