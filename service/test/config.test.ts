import { describe, expect, it } from 'vitest'
import path from 'node:path'
import { DEFAULT_CHAT_GUEST_KEY, loadConfig } from '../src/config'
import defaults from '../../config/default-keys.json' with { type: 'json' }

describe('loadConfig', () => {
  it('has local defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ port: 8080, chatPort: 8282, production: false, pmsSignKey: defaults.pmsSignKey, webSignKey: defaults.webServiceSignKey })
    expect(c.dataDir).toBe(path.resolve('./data'))
  })

  it('reads the environment', () => {
    const c = loadConfig({ PORT: '9000', CHAT_PORT: '9001', DATA_DIR: '/tmp/qv-x', PMS_SIGN_KEY: 'k1', WEB_SIGN_KEY: 'k2', SEED_PASSWORD: 'pw1234' })
    expect(c).toMatchObject({ port: 9000, chatPort: 9001, dataDir: '/tmp/qv-x', pmsSignKey: 'k1', webSignKey: 'k2', seedPassword: 'pw1234', seedPasswordIsDefault: false })
  })

  it.each([
    ['both default keys', {}, /PMS_SIGN_KEY 和 WEB_SIGN_KEY/],
    ['the default web key', { PMS_SIGN_KEY: 'own-key' }, /WEB_SIGN_KEY/],
    ['the default PMS key given explicitly', { PMS_SIGN_KEY: defaults.pmsSignKey, WEB_SIGN_KEY: 'own' }, /PMS_SIGN_KEY/],
  ])('refuses production with %s', (_n, env, message) => {
    expect(() => loadConfig({ NODE_ENV: 'production', ...env })).toThrow(message)
  })

  it('accepts production with its own keys', () => {
    expect(loadConfig({ NODE_ENV: 'production', PMS_SIGN_KEY: 'a', WEB_SIGN_KEY: 'b' }).production).toBe(true)
  })

  it.each([
    ['a development run', {}, DEFAULT_CHAT_GUEST_KEY],
    ['a production run without its own key', { NODE_ENV: 'production', PMS_SIGN_KEY: 'a', WEB_SIGN_KEY: 'b' }, ''],
    ['a run with its own key', { NODE_ENV: 'production', PMS_SIGN_KEY: 'a', WEB_SIGN_KEY: 'b', CHAT_GUEST_KEY: 'g' }, 'g'],
  ])('guest chat key of %s', (_n, env, key) => {
    expect(loadConfig(env).chatGuestKey).toBe(key)
  })

  it.each([
    ['nothing: the local address on PORT', { PORT: '9000' }, { publicUrl: 'http://localhost:9000', trustProxy: false }],
    ['an https origin with a trailing slash', { PUBLIC_URL: 'https://hotel.example.com/' }, { publicUrl: 'https://hotel.example.com' }],
    ['a proxy list', { TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, { trustProxy: ['10.0.0.1', '192.168.0.0/16'] }],
    ['a hop count', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    ['a quota in MB', { UPLOAD_QUOTA_MB: '1.5' }, { uploadQuotaBytes: 1572864 }],
    ['no TLS files: plain HTTP', {}, { tls: null }],
    ['TLS files: an https local address on PORT', { PORT: '9443', TLS_CERT_FILE: '/etc/q/cert.pem', TLS_KEY_FILE: '/etc/q/key.pem' },
      { publicUrl: 'https://localhost:9443', tls: { certFile: '/etc/q/cert.pem', keyFile: '/etc/q/key.pem' } }],
    ['TLS files with a PUBLIC_URL of their own', { TLS_CERT_FILE: '/c.pem', TLS_KEY_FILE: '/k.pem', PUBLIC_URL: 'https://hotel.example.com' },
      { publicUrl: 'https://hotel.example.com' }],
  ])('reads %s', (_n, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    ['PUBLIC_URL', 'ftp://hotel.example'],
    ['PUBLIC_URL', 'https://hotel.example/app'],
    ['PUBLIC_URL', 'hotel.example'],
    ['TRUST_PROXY', 'yes please'],
    ['UPLOAD_QUOTA_MB', '-5'],
    ['UPLOAD_QUOTA_MB', 'lots'],
    ['TLS_CERT_FILE', '/etc/q/cert.pem'],
    ['TLS_KEY_FILE', '/etc/q/key.pem'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/)
  })
})
