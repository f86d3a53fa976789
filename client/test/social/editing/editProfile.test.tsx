// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes } from '../../../../server/test/media/jpegFixtures';
import { ApiClient } from '../../../src/core/ApiClient';
import { setBaseUrl } from '../../../src/core/baseUrl';
import type { JsonMap } from '../../../src/core/json';
import { appNavigator } from '../../../src/core/navigator/AppNavigator';
import { NavigatorView } from '../../../src/core/navigator/NavigatorView';
import { SocialHub } from '../../../src/core/SocialHub';
import { snackHost } from '../../../src/core/ui/snack';
import { type ImageCodec, setImageCodec, webImageCodec } from '../../../src/platform/imageDecoder';
import { setImagePicker, webImagePicker } from '../../../src/platform/imagePicker';
import { setJpegEncoder, workerJpegEncoder } from '../../../src/platform/jpegEncoder';
import { editsFromRecord, profilePatchBody } from '../../../src/social/editing/profileEdits';
import { MyProfileTab } from '../../../src/social/MyProfileTab';
import { appBackendForSuite, call, signedInUser, type TestUser } from '../../support';

const pictureCap = 4096;
const suite = appBackendForSuite({ pictureMaxBytes: pictureCap }, { atPageOrigin: true, eachTest: true });

beforeAll(() => {
  // The crop page measures its body; happy-dom lays nothing out.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
});

beforeEach(() => {
  snackHost.hide();
});

afterEach(async () => {
  cleanup();
  appNavigator.popUntilFirst();
  await SocialHub.reset();
  setImagePicker(webImagePicker);
  setImageCodec(webImageCodec);
  setJpegEncoder(workerJpegEncoder);
});

/** A signed-in user with the backend's full record cached, and my profile tab shown. */
async function myTab(): Promise<TestUser> {
  const user = await signedInUser(suite.backend, { prefix: 'edit' });
  ApiClient.me = (await call(suite.backend.url, 'GET', '/me', { token: user.token })).body.user as JsonMap;
  void appNavigator.replaceAll(() => <MyProfileTab />);
  render(<NavigatorView navigator={appNavigator} />);
  return user;
}

const backendMe = async (u: TestUser) =>
  (await call(suite.backend.url, 'GET', '/me', { token: u.token })).body.user as JsonMap;
const sheet = () => screen.getByTestId('edit-profile-sheet');
const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;

async function typeEdits() {
  fireEvent.click(screen.getByTestId('edit-profile'));
  await screen.findByTestId('edit-profile-sheet');
  fireEvent.change(field('edit-nickname'), { target: { value: '  Mona  ' } });
  fireEvent.change(field('edit-bio'), { target: { value: ' hello\nworld ' } });
  fireEvent.change(field('edit-birthday-field'), { target: { value: '1990-07-05' } });
  fireEvent.click(field('edit-show-birthday'));
}

/** What the sheet shows: the two fields, the birthday line and the switch. */
const shown = () => [
  field('edit-nickname').value,
  field('edit-bio').value,
  within(screen.getByTestId('edit-birthday')).getByText(/1990|اضغط/).textContent,
  field('edit-show-birthday').checked,
];

describe('the edit sheet', () => {
  it.each([
    // [name, cached record, PATCH body]
    ['an empty record', {}, { nickname: '', bio: '', showBirthday: false }],
    [
      'texts with spaces and a birthday',
      { nickname: ' Ali ', bio: ' x ', birthday: '1995-03-01', showBirthday: true },
      { nickname: ' Ali ', bio: ' x ', showBirthday: true, birthday: '1995-03-01' },
    ],
    [
      'a birthday that does not parse',
      { birthday: '1995-02-30', showBirthday: 'yes' },
      { nickname: '', bio: '', showBirthday: false },
    ],
    ['a null nickname', { nickname: null, bio: 'b' }, { nickname: '', bio: 'b', showBirthday: false }],
  ])('%s gives the body %j', (_name, record, body) => {
    expect(profilePatchBody(editsFromRecord(record))).toEqual(body);
  });

  it('starts from the cached record and saves what was typed; the tab shows the answer', async () => {
    const user = await myTab();
    await typeEdits();
    expect(field('edit-nickname').maxLength).toBe(30);
    expect(field('edit-bio').maxLength).toBe(160);
    expect(shown()).toEqual(['  Mona  ', ' hello\nworld ', '5 يوليو 1990', true]);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull());
    const saved = await backendMe(user);
    expect(saved).toMatchObject({
      nickname: 'Mona',
      bio: 'hello\nworld',
      birthday: '1990-07-05',
      showBirthday: true,
    });
    expect(ApiClient.me).toEqual(saved);
    expect(screen.getByTestId('my-profile-tab').textContent).toContain('Mona');

    // A new opening starts from the saved record.
    fireEvent.click(screen.getByTestId('edit-profile'));
    await screen.findByTestId('edit-profile-sheet');
    expect(shown()).toEqual(['Mona', 'hello\nworld', '5 يوليو 1990', true]);
  });

  it.each([
    ['no birthday', '2000-01-01', '1 يناير 2000'],
    ['no birthday', '1999-12-31', '31 ديسمبر 1999'],
  ])('with %s, the picker opens on 1 January 2000 and any day picked is taken: %s', async (_, day, text) => {
    await myTab();
    fireEvent.click(screen.getByTestId('edit-profile'));
    await screen.findByTestId('edit-profile-sheet');
    const picker = field('edit-birthday-field');
    let opensOn = '';
    picker.showPicker = () => {
      opensOn = picker.value;
    };
    fireEvent.click(screen.getByTestId('edit-birthday'));
    expect(opensOn).toBe('2000-01-01');
    // The picker sets the day as the platform does, past the page's own setter.
    fireEvent.change(picker, { target: { value: day } });
    expect(within(screen.getByTestId('edit-birthday')).getByText(text)).toBeTruthy();
  });

  it.each([
    ['offline', () => setBaseUrl('http://127.0.0.1:1'), 'تعذّر الاتصال بالخادم'],
    [
      'refused',
      () => fireEvent.change(field('edit-nickname'), { target: { value: 'a\u0007b' } }),
      'حدث خطأ، حاول مرة أخرى',
    ],
  ])(
    'a failed save (%s) keeps every typed edit on screen and the cached record as it was',
    async (_name, fail, text) => {
      const user = await myTab();
      const before = { ...ApiClient.me };
      await typeEdits();
      fail();
      const typed = shown();
      fireEvent.click(within(sheet()).getByRole('button', { name: 'حفظ' }));
      await waitFor(() => expect(snackHost.current?.text).toBe(text));
      await waitFor(() =>
        expect(within(sheet()).getByRole('button', { name: 'حفظ' })).toHaveProperty('disabled', false),
      );
      expect(shown()).toEqual(typed);
      expect(ApiClient.me).toEqual(before);
      expect(await backendMe(user)).toEqual(before);

      // Put right, the same sheet saves.
      setBaseUrl(suite.backend.url);
      fireEvent.change(field('edit-nickname'), { target: { value: 'Mona' } });
      fireEvent.click(within(sheet()).getByRole('button', { name: 'حفظ' }));
      await waitFor(() => expect(screen.queryByTestId('edit-profile-sheet')).toBeNull());
      expect((await backendMe(user)).nickname).toBe('Mona');
    },
  );
});

describe('changing and removing pictures', () => {
  const picked = new Uint8Array([1, 2, 3]);
  const calls: { pick: unknown[]; encode: Array<[number, number, number]> } = { pick: [], encode: [] };

  /** Fakes for the gallery, the decoder and the encoder; `size` is the decoded picture's. */
  function fakePlatform(
    opts: { size?: [number, number]; decodeFails?: boolean; jpeg?: () => Uint8Array } = {},
  ) {
    calls.pick = [];
    calls.encode = [];
    const [width, height] = opts.size ?? [1200, 1800];
    setImagePicker(async (o) => {
      calls.pick.push(o);
      return picked;
    });
    const codec: ImageCodec = {
      decode: async () => {
        if (opts.decodeFails) throw new Error('not a picture');
        return { width, height, source: {} as CanvasImageSource, close: () => {} };
      },
      renderRgba: async (_image, _rect, w, h) => new Uint8ClampedArray(w * h * 4),
    };
    setImageCodec(codec);
    setJpegEncoder(async (rgba, w, h, quality) => {
      expect(rgba.length).toBe(w * h * 4);
      calls.encode.push([w, h, quality]);
      return opts.jpeg ? opts.jpeg() : jpegBytes({ width: w, height: h });
    });
  }

  async function openOptions(label: string) {
    fireEvent.click(screen.getByLabelText(label));
    return screen.findByTestId('picture-options');
  }

  async function pickAndCrop(label: string) {
    fireEvent.click(within(await openOptions(label)).getByTestId('picture-pick'));
    await screen.findByTestId('crop-viewport');
  }

  const done = () => screen.getByTestId('crop-done') as HTMLButtonElement;

  it('frames, encodes and uploads the avatar, then offers its removal', async () => {
    const user = await myTab();
    fakePlatform();
    const options = await openOptions('تغيير الصورة');
    expect(within(options).queryByTestId('picture-remove')).toBeNull();
    fireEvent.click(within(options).getByTestId('picture-pick'));
    await screen.findByTestId('crop-viewport');
    expect(calls.pick).toEqual([{ maxWidth: 2400, maxHeight: 2400, quality: 0.92 }]);
    expect(screen.getByRole('heading').textContent).toBe('الصورة الشخصية');
    fireEvent.click(done());
    await waitFor(() => expect(typeof ApiClient.me?.avatarUrl).toBe('string'));
    expect(calls.encode).toEqual([[640, 640, 0.86]]);
    const path = String(ApiClient.me?.avatarUrl);
    const served = await fetch(suite.backend.url + path, { headers: ApiClient.authHeaders() });
    expect(Buffer.from(await served.arrayBuffer()).equals(jpegBytes({ width: 640, height: 640 }))).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('crop-page')).toBeNull());

    // Now there is a picture to remove.
    const again = await openOptions('تغيير الصورة');
    fireEvent.click(within(again).getByTestId('picture-remove'));
    await waitFor(() => expect(ApiClient.me?.avatarUrl).toBeNull());
    expect((await backendMe(user)).avatarUrl).toBeNull();
  });

  it('frames the cover at the header shape, its width kept within bounds', async () => {
    await myTab();
    fakePlatform({ size: [3000, 1200] });
    await pickAndCrop('تغيير الغلاف');
    expect(screen.getByRole('heading').textContent).toBe('صورة الغلاف');
    fireEvent.click(done());
    await waitFor(() => expect(typeof ApiClient.me?.coverUrl).toBe('string'));
    // happy-dom's 1024 x 768 window asks for 1024 / (0.45 x 768), kept at 2.5.
    expect(calls.encode).toEqual([[1440, 576, 0.86]]);
  });

  it.each([
    ['cancelling the crop page', 'cancel', null],
    ['an upload over the size cap', 'large', 'الملف كبير جدًا'],
    ['a gallery that fails', 'picker', 'تعذّر فتح الصور'],
  ])('%s uploads nothing, keeps the old avatar and ends not busy', async (_name, how, text) => {
    const user = await myTab();
    await act(async () => {
      const first = jpegBytes();
      const headers = { ...ApiClient.authHeaders(), 'Content-Type': 'application/octet-stream' };
      await fetch(`${suite.backend.url}/me/avatar`, { method: 'PUT', headers, body: new Uint8Array(first) });
    });
    ApiClient.me = await backendMe(user);
    const before = ApiClient.me.avatarUrl;
    expect(typeof before).toBe('string');
    fakePlatform();
    if (how === 'large') {
      setJpegEncoder(async () => {
        const big = new Uint8Array(pictureCap + 1);
        big.set(jpegBytes());
        return big;
      });
    }
    if (how === 'picker') setImagePicker(async () => Promise.reject(new Error('no access')));
    fireEvent.click(within(await openOptions('تغيير الصورة')).getByTestId('picture-pick'));
    if (how !== 'picker') {
      await screen.findByTestId('crop-viewport');
      if (how === 'cancel') fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
      else fireEvent.click(done());
      await waitFor(() => expect(screen.queryByTestId('crop-page')).toBeNull());
    }
    if (text) await waitFor(() => expect(snackHost.current?.text).toBe(text));
    else expect(snackHost.current).toBeNull();
    await waitFor(() => expect(screen.getByTestId('profile-header').querySelector('.spinner')).toBeNull());
    expect(ApiClient.me?.avatarUrl).toBe(before);
    expect((await backendMe(user)).avatarUrl).toBe(before);
  });

  it('says when the picture cannot be read or prepared, and lets the user try again or cancel', async () => {
    await myTab();
    fakePlatform({ decodeFails: true });
    await act(async () => {
      fireEvent.click(within(await openOptions('تغيير الصورة')).getByTestId('picture-pick'));
    });
    await screen.findByText('الصورة غير مدعومة');
    expect(done().disabled).toBe(true);
    expect(screen.queryByTestId('crop-zoom')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await waitFor(() => expect(screen.queryByTestId('crop-page')).toBeNull());

    fakePlatform();
    let attempts = 0;
    setJpegEncoder(async (_rgba, w, h) => {
      attempts += 1;
      if (attempts === 1) throw new Error('encoder gone');
      return jpegBytes({ width: w, height: h });
    });
    await pickAndCrop('تغيير الصورة');
    fireEvent.click(done());
    await waitFor(() => expect(snackHost.current?.text).toBe('تعذّر تجهيز الصورة'));
    await waitFor(() => expect(done().disabled).toBe(false));
    fireEvent.click(done());
    await waitFor(() => expect(typeof ApiClient.me?.avatarUrl).toBe('string'));
  });
});
