import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './settings'

describe('settings from the environment', () => {
  it.each([
    [{}, {}],
    [{ SMS_ADDRESS_LIMIT: '5/300' }, { smsLimits: { perAddress: { max: 5, windowSeconds: 300 } } }],
    [{ SMS_GLOBAL_LIMIT: ' 120 / 60 ' }, { smsLimits: { global: { max: 120, windowSeconds: 60 } } }],
    [{ UPLOADS_PER_DAY: '20' }, { uploadsPerDay: 20 }],
    [{ STAFF_SESSION_MAX_DAYS: '30' }, { staffSessionMaxDays: 30 }],
    [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TRUST_PROXY: 'false' }, { trustProxy: false }],
    [{ TRUST_PROXY: '127.0.0.1,10.0.0.0/8' }, { trustProxy: '127.0.0.1,10.0.0.0/8' }],
    [{ PUBLIC_URL: 'https://m.example.com' }, { publicUrl: 'https://m.example.com/' }],
    [{ PUBLIC_URL: ' http://192.168.1.5:8080/app/ ' }, { publicUrl: 'http://192.168.1.5:8080/app/' }],
    [{ LOG_LEVEL: ' Info ' }, { logLevel: 'info' }],
    [{ ALLOWED_HOSTS: ' M.Example.com, 192.168.1.5,[::1],m.example.com ' }, { allowedHosts: ['m.example.com', '192.168.1.5', '[::1]'] }],
  ])('%j', (env, settings) => {
    expect(settingsFromEnv(env)).toEqual(settings)
  })

  it.each([
    { SMS_ADDRESS_LIMIT: '10' },
    { SMS_ADDRESS_LIMIT: '0/600' },
    { SMS_GLOBAL_LIMIT: '60 per minute' },
    { UPLOADS_PER_DAY: '0' },
    { UPLOADS_PER_DAY: '-5' },
    { UPLOADS_PER_DAY: 'many' },
    { STAFF_SESSION_MAX_DAYS: '0' },
    { STAFF_SESSION_MAX_DAYS: '7.5' },
    { PUBLIC_URL: 'm.example.com' },
    { PUBLIC_URL: 'ftp://m.example.com/' },
    { PUBLIC_URL: 'https://m.example.com/?from=qr' },
    { PUBLIC_URL: 'https://m.example.com/#/pages' },
    { PUBLIC_URL: 'https://user:pw@m.example.com/' },
    { ALLOWED_HOSTS: 'm.example.com:8080' },
    { ALLOWED_HOSTS: 'https://m.example.com' },
    { ALLOWED_HOSTS: 'a@b' },
    { ALLOWED_HOSTS: ' , ' },
    { LOG_LEVEL: 'verbose' },
  ])('refuses to start on %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/must/)
  })
})
