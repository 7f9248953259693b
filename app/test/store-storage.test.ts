// The device storage's contract and the store's sign-in half, with the launch handler's restore.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clearStorageSync, getStorage, getStorageSync, removeStorageSync, setStorage, setStorageSync } from '@/platform/storage'
import { restoreSignIn, storeHotelId, useAppStore } from '@/store'
import { hasHotel, sessionToken, signIn, signOutSession, storedHotelId, storedSignIn } from '@/store/session'

import { settle } from './harness'

// Each test gets its own Pinia and empty app storage, so a record left by one test cannot sign in
// the next. The Pinia has to be active before the tests call useAppStore, since they pass none to
// it.
beforeEach(() => {
  setActivePinia(createPinia())
  clearStorageSync()
})
afterEach(() => clearStorageSync())

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 12],
    ['boolean', true],
    ['list', [{ name: '张三' }]],
    ['record', { phone: '13800138000', hotel_id: '0' }],
  ])('reads a %s back with the same shape, at once and asynchronously', async (_n, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toEqual(value)
    let read: unknown
    getStorage('k', (v) => (read = v))
    await settle()
    expect(read).toEqual(value)
  })

  it('reads an absent key at once as empty text, and never calls back for it asynchronously', async () => {
    expect(getStorageSync('missing')).toBe('')
    let called = false
    // The two reads treat absence differently: the synchronous one gives empty text, while this
    // callback stays silent. Code that must act on a missing key cannot wait for it.
    getStorage('missing', () => (called = true))
    await settle()
    expect(called).toBe(false)
  })

  it('writes asynchronously, removes one key, and clears only the app’s keys', async () => {
    let done = false
    setStorage('isLogin', true, () => (done = true))
    // The write has not landed yet, so a synchronous read straight after setStorage still sees
    // empty text. The value and the callback are both there once pending work has settled.
    expect(getStorageSync('isLogin')).toBe('')
    await settle()
    expect(done).toBe(true)
    expect(getStorageSync('isLogin')).toBe(true)
    setStorageSync('manual0', [{ name: 'a' }])
    setStorageSync('manual1', [{ name: 'b' }])
    removeStorageSync('manual0')
    expect(getStorageSync('manual0')).toBe('')
    // This key lacks the qv: prefix of the app's own keys, so clearStorageSync has to pass over
    // it. The hooks around the tests would leave it behind for the same reason, hence the removal
    // by hand at the end.
    localStorage.setItem('not-ours', 'x')
    clearStorageSync()
    expect(getStorageSync('manual1')).toBe('')
    expect(getStorageSync('isLogin')).toBe('')
    expect(localStorage.getItem('not-ours')).toBe('x')
    localStorage.removeItem('not-ours')
  })
})

describe('store', () => {
  it('signs in and out, keeping the record in storage under userInfo', () => {
    const store = useAppStore()
    expect(store.hasLogin).toBe(false)
    expect(storeHotelId()).toBeUndefined()
    store.storeLogin({ phone: '13800138000', hotel_id: '3', hotel_userid: '7' })
    expect(store.hasLogin).toBe(true)
    expect(storeHotelId()).toBe('3')
    expect(getStorageSync('userInfo')).toEqual({ phone: '13800138000', hotel_id: '3', hotel_userid: '7' })
    store.storeLogout()
    expect(store.hasLogin).toBe(false)
    // Signed out, userInfo is empty text rather than null or undefined, the same value storage
    // gives for an absent key.
    expect(store.userInfo).toBe('')
    expect(getStorageSync('userInfo')).toBe('')
  })

  it('restores a stored record at launch, after an asynchronous read', async () => {
    setStorageSync('userInfo', { phone: '13800138000', hotel_id: '3' })
    const store = useAppStore()
    restoreSignIn(store)
    // The record arrives in a later turn, so code running right after restoreSignIn cannot count
    // on hasLogin yet.
    expect(store.hasLogin).toBe(false)
    await settle()
    expect(store.hasLogin).toBe(true)
    expect(storeHotelId()).toBe('3')
  })

  it.each([
    ['absent', undefined],
    ['empty text', ''],
  ])('leaves the store signed out when userInfo is %s', async (_n, value) => {
    // The undefined case skips the write, so the key is really absent, while the other case stores
    // an actual empty text.
    if (value !== undefined) setStorageSync('userInfo', value)
    const store = useAppStore()
    restoreSignIn(store)
    await settle()
    expect(store.hasLogin).toBe(false)
  })

  it('leaves the store signed out when userInfo is unreadable', async () => {
    // Written straight to localStorage, prefix included, because setStorageSync would store
    // something readable. The text cannot be parsed as JSON, and the restore has to end signed out
    // rather than throw.
    localStorage.setItem('qv:userInfo', '{not json')
    const store = useAppStore()
    restoreSignIn(store)
    await settle()
    expect(store.hasLogin).toBe(false)
  })
})

describe('the session', () => {
  // Zero means no hotel both as a number and as text. A plain truthiness check would not do,
  // because '0' is truthy in JavaScript.
  it.each([
    ['5', true],
    [12, true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('hotel id %j names a hotel: %s', (id, named) => {
    expect(hasHotel(id)).toBe(named)
  })

  it('a sign-in puts the record in the store and under userInfo and hotel_userid at once, hotel_id and isLogin after a turn', async () => {
    const record = { phone: '13800138000', username: '张经理', hotel_id: '5', hotel_userid: '9', token: 'tok' }
    signIn(record)
    expect(storeHotelId()).toBe('5')
    expect(getStorageSync('userInfo')).toEqual(record)
    expect(getStorageSync('hotel_userid')).toBe('9')
    // Read before anything settles: these two keys are still empty although userInfo and
    // hotel_userid are already stored.
    expect([getStorageSync('hotel_id'), getStorageSync('isLogin')]).toEqual(['', ''])
    await settle()
    expect([storedHotelId(), storedSignIn(), sessionToken()]).toEqual(['5', true, 'tok'])
    signOutSession()
    // A length of 0 shows that all the keys written by the sign-in are gone, the two late ones
    // included. Nothing settles in between, so signing out takes effect at once.
    expect([localStorage.length, useAppStore().hasLogin, sessionToken()]).toEqual([0, false, undefined])
  })

  it.each([
    ['a token', { token: 't1' }, 't1'],
    ['an empty token', { token: '' }, undefined],
    ['a token that is no text', { token: 5 }, undefined],
    ['no token', { phone: '1' }, undefined],
  ])('the stored record with %s gives the request token %j', (_n, rec, token) => {
    // Only non-empty text counts as a token: the number 5 gives undefined and is not turned into
    // '5'.
    setStorageSync('userInfo', rec)
    expect(sessionToken()).toBe(token)
  })
})
