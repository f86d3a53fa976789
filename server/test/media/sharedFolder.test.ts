import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FolderBlobStore } from '../../src/media/mediaStore';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('a folder shared by several nodes: the sweep list spares files another node may be writing', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-shared-media-'));
  dirs.push(dir);
  const id = (c: string) => c.repeat(24);
  const old = new Date(Date.now() - 3_600_000);
  for (const name of [id('a'), `${id('b')}.x1.part`]) {
    fs.writeFileSync(path.join(dir, name), 'old');
    fs.utimesSync(path.join(dir, name), old, old);
  }
  // Another node's upload in flight: its bytes are there, its row not yet.
  fs.writeFileSync(path.join(dir, id('c')), 'new');
  fs.writeFileSync(path.join(dir, `${id('d')}.x2.part`), 'half');

  const shared = new FolderBlobStore(dir, { spareYoungerThanMs: 600_000 });
  expect(await shared.list()).toEqual([id('a')]);
  expect(fs.readdirSync(dir).sort()).toEqual([id('a'), id('c'), `${id('d')}.x2.part`].sort());

  // One node alone owns its folder: everything is listed, every leftover cleared.
  expect((await new FolderBlobStore(dir).list()).sort()).toEqual([id('a'), id('c')].sort());
  expect(fs.readdirSync(dir).sort()).toEqual([id('a'), id('c')].sort());
});
