/*
 * Times cutOut, describe and queryDescriptor one after another in twelve rounds on the same real
 * photo, then prints the median of each in whole milliseconds.
 */
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { cutOut, describe } from '../server/vision/index'
import { queryDescriptor } from '../server/vision/shops'
const real = readFileSync('test/fixtures/vision/coffee.jpg')
const b = await sharp(real).resize(1024).jpeg({ quality: 85 }).toBuffer()
const crop = await sharp(real).resize(300).png().toBuffer()
/**
 * Sorts the given array in place. With twelve times, index 6 is taken, the upper of the two middle
 * values, not their mean.
 */
const med = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)].toFixed(0)
const t = { cut: [] as number[], desc: [] as number[], q: [] as number[] }
for (let i = 0; i < 12; i++) {
  let at = performance.now(); await cutOut(b); t.cut.push(performance.now() - at)
  at = performance.now(); await describe(crop); t.desc.push(performance.now() - at)
  at = performance.now(); await queryDescriptor(b); t.q.push(performance.now() - at)
}
console.log('cutOut', med(t.cut), 'describe', med(t.desc), 'queryDescriptor', med(t.q))
