// The low-copy reader of transcription bodies must read every body exactly as JSON.parse does, or refuse it.
import { describe, expect, it } from 'vitest';
import { locateAudio, parseAudioBody } from './audio-body';

describe('parseAudioBody', () => {
  // The third column says whether locateAudio finds a slice to cut out; false means it returns
  // null and JSON.parse reads the whole text. Both routes must give the same result.
  it.each([
    ['audio first', '{"audioBase64":"QUJD","mimeType":"audio/webm","uiLang":"vi"}', true],
    ['audio last, with spaces and new lines', '{ "uiLang" : "ko",\n "mimeType":"audio/mp4" ,\r\n\t"audioBase64" :  "QUJD+/==" }', true],
    ['escaped quotes and backslashes in other fields', '{"mimeType":"a\\"b\\\\","audioBase64":"QUJD","uiLang":"vi"}', true],
    ['the key spelled inside another value', '{"mimeType":"\\"audioBase64\\":\\"x","audioBase64":"QUJD"}', true],
    ['the key inside a nested object only', '{"meta":{"audioBase64":"nested"},"uiLang":"vi"}', false],
    ['nested key before the top-level one', '{"meta":{"audioBase64":"nested"},"audioBase64":"QUJD"}', true],
    ['the key inside an array', '{"list":[{"audioBase64":"x"}],"audioBase64":"QUJD"}', true],
    ['a duplicate key (the last one counts)', '{"audioBase64":"first","audioBase64":"last"}', false],
    ['a duplicate with an empty last value', '{"audioBase64":"first","audioBase64":""}', false],
    ['an escape inside the audio', '{"audioBase64":"QU\\/JD","uiLang":"vi"}', false],
    ['the key written with an escape', '{"audio\\u0042ase64":"QUJD"}', false],
    ['audio that is not a string', '{"audioBase64":["QUJD"],"uiLang":"vi"}', false],
    ['an empty audio value', '{"audioBase64":"","uiLang":"vi"}', true],
    ['a top-level array', '[{"audioBase64":"QUJD"}]', false],
    ['Korean and emoji around the audio', '{"note":"강의 📝","audioBase64":"QUJD","tail":"끝"}', true],
  ])('%s reads as JSON.parse does', (_name, text, fast) => {
    // The route is checked by itself because the fallback would hide a wrong null. It also matters
    // for duplicates: cutting "first" out of the row with an empty last value would leave "" under
    // the key, pass parseAudioBody's check and return "first" where JSON.parse gives "".
    expect(locateAudio(text) !== null).toBe(fast);
    expect(parseAudioBody(text)).toEqual(JSON.parse(text));
  });

  // Unterminated audio makes locateAudio return null, so the whole text fails in JSON.parse. In
  // the next three rows the audio is found, and parsing the small remainder throws. The last two
  // are valid JSON that the reviver refuses, at whatever depth the key sits.
  it.each([
    ['unterminated audio', '{"audioBase64":"QUJD'],
    ['a missing brace', '{"audioBase64":"QUJD","uiLang":"vi"'],
    ['garbage after the object', '{"audioBase64":"QUJD"} x'],
    ['a missing comma', '{"uiLang":"vi" "audioBase64":"QUJD"}'],
    ['a prototype key', '{"audioBase64":"QUJD","__proto__":{"admin":true}}'],
    ['a nested constructor key', '{"audioBase64":"QUJD","x":{"constructor":{"prototype":{}}}}'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseAudioBody(text)).toThrow(SyntaxError);
  });
});
