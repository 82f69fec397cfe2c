/*
 * Pins down how requests are sorted into the four strategies and which caches count as left over
 * from earlier builds. Both functions are pure, so plain strings and a small set stand in for the
 * browser's requests and caches. One table drives the strategy cases, each row giving a name,
 * method, address, request mode and the expected answer.
 */
import { describe, expect, it } from 'vitest'
import { cacheNameFor, staleCaches, strategyFor, type SwStrategy } from './policy'

const origin = 'https://app.example'
/**
 * Holds bare paths, as strategyFor looks up the pathname without origin or query.
 */
const shell = new Set(['/', '/manifest.webmanifest', '/icons/icon-192.png'])

describe('strategyFor', () => {
  // Several rows differ in one input only. The start page is 'page' when navigated to but
  // 'network-first' when read by a script, and /apidocs stays a page because a blocked prefix must
  // end at a slash or at the end of the path. Rows under /api and /downloads opened by navigation
  // show that the blocked prefixes are tested before the mode.
  it.each<[string, string, string, string, SwStrategy]>([
    ['the start page', 'GET', 'https://app.example/', 'navigate', 'page'],
    ['a deep link', 'GET', 'https://app.example/settings?group=about', 'navigate', 'page'],
    ['a shared conversation', 'GET', 'https://app.example/share/abc', 'navigate', 'page'],
    ['a hashed script', 'GET', 'https://app.example/assets/index-AbC123.js', 'cors', 'cache-first'],
    ['a lazy screen', 'GET', 'https://app.example/assets/SettingsView-x1.js', 'cors', 'cache-first'],
    ['the manifest', 'GET', 'https://app.example/manifest.webmanifest', 'cors', 'network-first'],
    ['an icon', 'GET', 'https://app.example/icons/icon-192.png', 'no-cors', 'network-first'],
    ['the build watcher reading the start page', 'GET', 'https://app.example/', 'cors', 'network-first'],
    ['account data', 'GET', 'https://app.example/api/agents', 'cors', 'passthrough'],
    ['the api root', 'GET', 'https://app.example/api', 'cors', 'passthrough'],
    ['an api page opened directly', 'GET', 'https://app.example/api/version', 'navigate', 'passthrough'],
    ['the realtime channel', 'GET', 'https://app.example/ws', 'websocket', 'passthrough'],
    ['the update manifest', 'GET', 'https://app.example/downloads/android/latest.json?t=1', 'cors', 'passthrough'],
    ['a package opened directly', 'GET', 'https://app.example/downloads/android/a.apk', 'navigate', 'passthrough'],
    ['an upload', 'GET', 'https://app.example/uploads/agent/abc.png', 'no-cors', 'passthrough'],
    ['a path that only starts like /api', 'GET', 'https://app.example/apidocs', 'navigate', 'page'],
    ['a file that is not part of the shell', 'GET', 'https://app.example/robots.txt', 'cors', 'passthrough'],
    ['a sent message', 'POST', 'https://app.example/api/upload', 'cors', 'passthrough'],
    ['a form post to a page', 'POST', 'https://app.example/chat', 'navigate', 'passthrough'],
    ['another origin', 'GET', 'https://cdn.example/assets/x.js', 'cors', 'passthrough'],
    ['another port', 'GET', 'https://app.example:8443/assets/x.js', 'cors', 'passthrough'],
    ['no address', 'GET', 'not a url', 'cors', 'passthrough'],
  ])('%s', (_name, method, url, mode, expected) => {
    expect(strategyFor({ method, url, mode }, origin, shell)).toBe(expected)
  })
})

describe('caches of builds', () => {
  it("drops the earlier builds' caches and nobody else's", () => {
    const current = cacheNameFor('b2')
    // The current cache shares the prefix with the stale ones and is spared by its full name;
    // 'other-app' is spared for lacking the prefix. The order of the input is kept.
    expect(staleCaches(['kestrana-shell-b1', current, 'other-app', 'kestrana-shell-b0'], current)).toEqual([
      'kestrana-shell-b1',
      'kestrana-shell-b0',
    ])
  })
})
