import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../src/core/AppLanguage';
import { setBaseUrl } from '../../src/core/baseUrl';
import { snackHost } from '../../src/core/ui/snack';
import { CreateRoomForm } from '../../src/live_audio/CreateRoomForm';
import { RoomsListModel } from '../../src/live_audio/RoomsListModel';
import { appBackendForSuite, signInAs, signUp, type TestUser } from '../support';
import { createRoom, openRoomLimits, type RoomClient, roomClient } from './support';

const suite = appBackendForSuite({ throttles: openRoomLimits });
let me: TestUser;
const clients: RoomClient[] = [];
const models: RoomsListModel[] = [];

beforeAll(async () => {
  me = await signUp(suite.backend);
  await signInAs(me);
});
afterEach(() => {
  vi.useRealTimers();
  setBaseUrl(suite.backend.url);
  AppLanguage.value = 'ar';
  for (const m of models.splice(0)) m.dispose();
});

/** A room that shows in the list: listed rooms are those someone has entered. */
async function liveRoom(category: string, title = category): Promise<{ id: string; host: RoomClient }> {
  const owner = await signUp(suite.backend);
  const id = await createRoom(suite.backend, owner, { category, title });
  const host = await roomClient(suite.backend, owner);
  clients.push(host);
  await host.enter(id);
  return { id, host };
}

function listModel(isOnTop = () => true): RoomsListModel {
  const model = new RoomsListModel(isOnTop);
  models.push(model);
  return model;
}

describe('rooms list', () => {
  it('offers the categories in order of appearance and keeps a filter that stops matching', async () => {
    await liveRoom('شعر', 'أولى');
    const general = await liveRoom('عامة', 'ثانية');
    await liveRoom('شعر', 'ثالثة');
    const model = listModel();
    await model.load();
    // Newest first among rooms of the same size.
    expect(model.rooms!.map((r) => r.title)).toEqual(['ثالثة', 'ثانية', 'أولى']);
    expect(model.categories).toEqual(['الكل', 'شعر', 'عامة']);
    model.setFilter('شعر');
    expect(model.filteredRooms.map((r) => r.title)).toEqual(['ثالثة', 'أولى']);

    model.setFilter('عامة');
    await general.host.request('room:leave');
    await model.load();
    expect(model.categories).not.toContain('عامة');
    expect(model.categoryFilter).toBe('عامة');
    expect(model.filteredRooms).toEqual([]);
    expect(model.loadFailed).toBe(false);
  });

  it('a failed reload keeps the last list under the failure, and the next success clears it', async () => {
    await liveRoom('تقنية');
    const model = listModel();
    await model.load();
    const loaded = model.rooms;
    setBaseUrl('http://127.0.0.1:9');
    await model.load();
    expect(model.loadFailed).toBe(true);
    expect(model.rooms).toBe(loaded);
    setBaseUrl(suite.backend.url);
    await model.load();
    expect(model.loadFailed).toBe(false);
  });

  it('reloads every 8 seconds only while its page is on top, and stops when disposed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let onTop = false;
    const model = listModel(() => onTop);
    model.start();
    await vi.waitFor(() => expect(model.rooms).not.toBeNull());
    const first = model.rooms;
    // A tick's load starts at once or not at all, so counting the starts needs no wait.
    const loads = vi.spyOn(model, 'load');
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads).not.toHaveBeenCalled();
    expect(model.rooms).toBe(first);

    onTop = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(model.rooms).not.toBe(first));

    const last = model.rooms;
    model.dispose();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(model.rooms).toBe(last);
  });
});

describe('create room form', () => {
  it.each([
    { title: '', voice: true, text: true, ok: false },
    { title: '   ', voice: true, text: true, ok: false },
    { title: 'سهرة', voice: false, text: false, ok: false },
    { title: 'سهرة', voice: false, text: true, ok: true },
    { title: ' سهرة ', voice: true, text: false, ok: true },
  ])('title "$title", voice $voice, text $text → can start: $ok', ({ title, voice, text, ok }) => {
    const form = new CreateRoomForm();
    form.setTitle(title);
    form.update({ allowVoice: voice, allowText: text });
    expect(form.canSubmit).toBe(ok);
  });

  it('keeps the title on one line of at most 60 characters', () => {
    const form = new CreateRoomForm();
    form.setTitle(`سطر\nثانٍ ${'ا'.repeat(80)}`);
    expect(form.title).not.toMatch(/\n/);
    expect(form.title).toHaveLength(60);
  });

  it('sends a trimmed title and the Arabic category, whatever the language; a second tap sends nothing', async () => {
    AppLanguage.value = 'en';
    const form = new CreateRoomForm();
    form.setTitle('  سهرة الجمعة  ');
    form.update({ allowText: false, friendsOnly: true });
    const first = form.submit(() => true);
    expect(await form.submit(() => true)).toBeNull();
    const id = await first;
    expect(id).toEqual(expect.any(String));
    expect(form.creating).toBe(false);

    const mine = await roomClient(suite.backend, me);
    clients.push(mine);
    const ack = await mine.enter(id!);
    expect(ack.room).toMatchObject({
      title: 'سهرة الجمعة',
      category: 'عامة',
      allowVoice: true,
      allowText: false,
      privacy: 'friends',
    });
  });

  it('shows the backend refusal and keeps the values', async () => {
    const someone = await signUp(suite.backend);
    await signInAs(someone);
    const mine = await roomClient(suite.backend, someone);
    clients.push(mine);
    await mine.enter(await createRoom(suite.backend, someone));
    AppLanguage.value = 'en';
    const form = new CreateRoomForm();
    form.setTitle('أخرى');
    expect(await form.submit(() => true)).toBeNull();
    expect(snackHost.current?.text).toBe('You are in another room. Leave or end it first.');
    expect([form.title, form.creating]).toEqual(['أخرى', false]);
  });
});

afterAll(() => {
  for (const c of clients.splice(0)) c.close();
});
