import { describe, expect, it } from 'vitest'
import { CurseforgeV1Client, getCurseforgeFileDownloadUrls } from './CurseforgeV1Client'

const roots = { edge: 'https://edge.test', media: 'https://media.test/' }

describe('CurseForge download URLs', () => {
  it.each([
    [1234567, undefined, ['https://edge.test/files/1234/567/a b.jar', 'https://media.test/files/1234/567/a b.jar']],
    [1234, undefined, ['https://edge.test/files/1234//a b.jar', 'https://media.test/files/1234//a b.jar']],
    [
      1234567,
      'https://media.test/files/1234/567/a b.jar',
      ['https://media.test/files/1234/567/a b.jar', 'https://edge.test/files/1234/567/a b.jar'],
    ],
  ])('file %i with download URL %s gives %j', (id, url, expected) => {
    expect(getCurseforgeFileDownloadUrls(id, 'a b.jar', url, roots)).toEqual(expected)
  })
})

describe('CurseForge client', () => {
  it('posts the file ids with the key and fails on any status but 200', async () => {
    const seen: { url: string; init?: RequestInit }[] = []
    const answer = (status: number) => async (url: string, init?: RequestInit) => {
      seen.push({ url, init })
      return new Response(status === 200 ? '{"data":[{"id":1}]}' : 'created', { status })
    }
    const ok = new CurseforgeV1Client('key', { baseUrl: 'http://cf', fetch: answer(200) })
    expect(await ok.getFiles([1])).toEqual([{ id: 1 }])
    expect(seen[0]).toMatchObject({
      url: 'http://cf/v1/mods/files',
      init: { method: 'POST', body: '{"fileIds":[1]}', headers: { 'x-api-key': 'key' } },
    })
    const created = new CurseforgeV1Client('', { baseUrl: 'http://cf', fetch: answer(201) })
    await expect(created.getFiles([1])).rejects.toMatchObject({
      name: 'CurseforgeApiError',
      status: 201,
      message: 'Fail to fetch curseforge api http://cf/v1/mods/files. Status=201. created',
    })
  })
})
