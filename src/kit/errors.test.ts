import { errorText, guardPress, reportUiError, setUiErrorHandler } from './errors';

describe('UI errors', () => {
  const reported: unknown[] = [];
  let print: jest.SpyInstance;

  beforeEach(() => {
    reported.length = 0;
    setUiErrorHandler((error) => reported.push(error));
    print = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    setUiErrorHandler((error) => console.error(error));
    print.mockRestore();
  });

  it('guardPress reports a synchronous throw and passes the arguments through', () => {
    const seen: number[] = [];
    const press = guardPress((n: number) => {
      seen.push(n);
      throw new Error('press failed');
    });
    expect(() => press(4)).not.toThrow();
    expect(seen).toEqual([4]);
    expect(reported).toEqual([new Error('press failed')]);
  });

  it('guardPress only prints a rejected promise', async () => {
    const press = guardPress(async () => {
      throw new Error('later');
    });
    press();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toEqual([]);
    expect(print).toHaveBeenCalledWith(new Error('later'));
  });

  it('a failing handler does not throw; both errors are printed', () => {
    setUiErrorHandler(() => {
      throw new Error('handler broke');
    });
    expect(() => reportUiError(new Error('original'))).not.toThrow();
    expect(print).toHaveBeenCalledWith(new Error('original'));
    expect(print).toHaveBeenCalledWith(new Error('handler broke'));
  });

  it.each([
    [new Error('[auth/invalid-code] Wrong code'), '[auth/invalid-code] Wrong code'],
    [new TypeError(''), ''],
    ['plain text', 'plain text'],
    [404, '404'],
    [null, 'null'],
    [{ message: 'not an Error' }, '[object Object]'],
  ])('errorText(%p) is %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
