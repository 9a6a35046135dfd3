import { language, ManualFrameScheduler, registry, resetKit } from '../../kit';
import { simulatedDevice } from '../../platform/local/simulated/simulated_device';
import { SimulatedSystem } from '../../platform/local/simulated/system';
import { MemoryKeyValueStore } from '../../platform/local/session';
import type { DeviceLanguages } from '../../platform/ports';
import { AppServices } from '../services/app_services';
import { LanguageController, languageOfTag } from './language_controller';

interface Phone extends Partial<DeviceLanguages> {
  /** The phone's languages, most preferred first. */
  browser?: readonly string[];
  /** What the phone keeps from an earlier choice. */
  kept?: string;
}

/** A phone with these languages and this kept choice; the controller registered over it. */
function phone({ browser = [], kept, ...overrides }: Phone = {}) {
  const storage = new MemoryKeyValueStore();
  if (kept !== undefined) storage.setItem('rizeza.language', kept);
  const device = simulatedDevice(new SimulatedSystem(), { open: () => ({}), languages: browser, storage }, '1');
  registry.put(new AppServices({} as never, { ...device, languages: { ...device.languages, ...overrides } }), { permanent: true });
  return { controller: registry.put(new LanguageController(), { permanent: true }), storage };
}

beforeEach(() => {
  resetKit({ frames: new ManualFrameScheduler() });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('languageOfTag', () => {
  it.each([
    ['ar', 'ar'],
    ['ar-EG', 'ar'],
    ['AR_eg', 'ar'],
    ['en-US', 'en'],
    ['fr-FR', 'en'],
    ['arn', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %j', (tag, lang) => {
    expect(languageOfTag(tag)).toBe(lang);
  });
});

describe('LanguageController.restore', () => {
  it.each([
    { case: "the phone's first language, Arabic", browser: ['ar-EG', 'en-US'], kept: undefined, expected: 'ar' },
    { case: "the phone's first language only, not a later Arabic one", browser: ['fr-FR', 'ar-EG'], kept: undefined, expected: 'en' },
    { case: 'English for a phone that names no language', browser: [], kept: undefined, expected: 'en' },
    { case: "the kept choice over the phone's language", browser: ['ar-EG'], kept: 'en', expected: 'en' },
    { case: 'a kept Arabic on an English phone', browser: ['en-US'], kept: 'ar', expected: 'ar' },
  ])('takes $case', async ({ browser, kept, expected }) => {
    await phone({ browser, kept }).controller.restore();
    expect(language.value).toBe(expected);
  });

  it("falls back to the phone's language for a kept value that is no language of the app, or that cannot be read", async () => {
    await phone({ browser: ['ar'], kept: 'fr' }).controller.restore();
    expect(language.value).toBe('ar');

    resetKit({ frames: new ManualFrameScheduler() });
    await phone({ browser: ['ar'], chosen: () => Promise.reject(new Error('storage is gone')) }).controller.restore();
    expect(language.value).toBe('ar');
    expect(console.error).toHaveBeenCalledWith('The chosen language could not be read:', expect.any(Error));
  });

  it("starts in English when the phone's languages cannot be read", async () => {
    language.value = 'ar';
    await phone({
      preferred: () => {
        throw new Error('no locale module');
      },
    }).controller.restore();
    expect(language.value).toBe('en');
  });
});

describe('LanguageController.choose', () => {
  it('switches at once and keeps the choice for the next start', async () => {
    const { controller, storage } = phone({ browser: ['en-US'] });
    await controller.restore();
    await controller.choose('ar');
    expect(language.value).toBe('ar');
    expect(storage.getItem('rizeza.language')).toBe('ar');

    resetKit({ frames: new ManualFrameScheduler() });
    await phone({ browser: ['en-US'], kept: storage.getItem('rizeza.language')! }).controller.restore();
    expect(language.value).toBe('ar');
  });

  it('switches for this run when the choice cannot be kept', async () => {
    const { controller } = phone({ keepChoice: () => Promise.reject(new Error('disk full')) });
    await controller.choose('ar');
    expect(language.value).toBe('ar');
    expect(console.error).toHaveBeenCalledWith('The chosen language could not be kept:', expect.any(Error));
  });
});
