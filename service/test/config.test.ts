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

  describe('DATABASE_POOL_SIZE', () => {
    it('is 20 connections unless set', () => {
      expect(loadConfig({}).databasePoolSize).toBe(20)
      expect(loadConfig({ DATABASE_POOL_SIZE: '64' }).databasePoolSize).toBe(64)
    })
    it.each(['0', '-3', '2.5', 'many', '1001'])('refuses %s', (value) => {
      expect(() => loadConfig({ DATABASE_POOL_SIZE: value })).toThrow(`DATABASE_POOL_SIZE 必须是 1 到 1000 之间的整数，当前为 "${value}"`)
    })
  })

  describe('DATABASE_URL', () => {
    it('is empty without the setting: SQLite in DATA_DIR', () => {
      expect(loadConfig({}).databaseUrl).toBe('')
      expect(loadConfig({ DATABASE_URL: '' }).databaseUrl).toBe('')
    })

    it.each([
      'postgres://quorvel:s3cret@db.example.com:5432/quorvel',
      'postgresql://quorvel:s3cret@10.0.0.5/hotels',
      'postgres://quorvel@localhost/quorvel?sslmode=require',
      'postgresql://%2Fvar%2Frun%2Fpostgresql/quorvel',
    ])('accepts %s as it is given', (url) => {
      expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url)
    })

    const notAUrl = 'DATABASE_URL 不是有效的地址：应为 postgres://用户:密码@主机:端口/数据库'
    const otherScheme = 'DATABASE_URL 必须以 postgres:// 或 postgresql:// 开头（不设置时使用 DATA_DIR 中的 SQLite 数据库）'
    const noDatabase = 'DATABASE_URL 缺少数据库名：应为 postgres://用户:密码@主机:端口/数据库'
    it.each([
      ['another scheme', 'mysql://quorvel:s3cret@db.example.com/quorvel', otherScheme],
      ['a SQLite file address', 'sqlite:///srv/quorvel/quorvel.db', otherScheme],
      ['an http address', 'https://db.example.com/quorvel', otherScheme],
      ['no database name', 'postgres://quorvel:s3cret@db.example.com:5432', noDatabase],
      ['only a slash after the host', 'postgresql://quorvel:s3cret@db.example.com/', noDatabase],
      ['a bare host and port', 'db.example.com:5432', otherScheme],
      ['not an address at all', 'quorvel s3cret', notAUrl],
    ])('refuses %s, without repeating the password', (_n, url, message) => {
      let error: unknown
      try {
        loadConfig({ DATABASE_URL: url })
      } catch (err) {
        error = err
      }
      expect(error).toBeInstanceOf(Error)
      expect((error as Error).message).toBe(message)
      expect((error as Error).message).not.toContain('s3cret')
    })
  })

  describe('UPLOAD_DIR', () => {
    it.each([
      ['nothing: uploads inside the default data folder', {}, path.resolve('data', 'uploads')],
      ['a data folder: uploads inside it', { DATA_DIR: '/srv/quorvel' }, '/srv/quorvel/uploads'],
      ['a relative data folder, resolved', { DATA_DIR: 'var/q' }, path.join(process.cwd(), 'var', 'q', 'uploads')],
      ['a folder of its own, shared by the nodes', { DATA_DIR: '/srv/quorvel', UPLOAD_DIR: '/mnt/shared/uploads' }, '/mnt/shared/uploads'],
      ['a relative folder of its own, resolved', { UPLOAD_DIR: 'shared/up' }, path.join(process.cwd(), 'shared', 'up')],
    ] as Array<[string, Record<string, string>, string]>)('reads %s', (_n, env, expected) => {
      const c = loadConfig(env)
      expect(c.uploadsDir).toBe(expected)
      expect(c.dataDir).toBe(path.resolve(env.DATA_DIR ?? 'data'))
    })
  })

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/)
  })
})
