// The Live API's messages as captions read them: pieces of transcript joined into lines, the end of a turn, the
// session's handle and goAway; what a close means; the socket's address with its credential.
import { describe, expect, it } from 'vitest';
import { applyLiveEvent, classifyLiveClose, durationMs, joinTranscript, liveSocketUrl, readCaptionLine, readLiveMessage, redactedSocketUrl, type CaptionLine } from './live';

// One raw message may yield several events, and their order counts: in the third row both
// transcripts come before turnComplete, so the text still lands on the line that the turn then
// closes. Input that is not JSON, JSON that is not an object, audio parts and a handle marked not
// resumable all give an empty list and no exception.
describe('readLiveMessage', () => {
  it.each([
    ['{"setupComplete":{}}', [{ kind: 'setupComplete' }]],
    ['{"serverContent":{"inputTranscription":{"text":"강의"}}}', [{ kind: 'input', text: '강의', finished: false }]],
    [
      '{"serverContent":{"inputTranscription":{"text":" 1번","finished":true},"outputTranscription":{"text":"Đoạn 1"},"turnComplete":true}}',
      [{ kind: 'input', text: ' 1번', finished: true }, { kind: 'output', text: 'Đoạn 1', finished: false }, { kind: 'turnComplete' }],
    ],
    ['{"sessionResumptionUpdate":{"newHandle":"h-2","resumable":true}}', [{ kind: 'handle', handle: 'h-2' }]],
    ['{"sessionResumptionUpdate":{"newHandle":"h-3","resumable":false}}', []],
    ['{"goAway":{"timeLeft":"9.5s"}}', [{ kind: 'goAway', timeLeftMs: 9500 }]],
    ['{"serverContent":{"modelTurn":{"parts":[{"inlineData":{"mimeType":"audio/pcm;rate=24000","data":"AAAA"}}]}}}', []],
    ['not json', []],
    ['null', []],
  ])('%s', (text, events) => {
    expect(readLiveMessage(text)).toEqual(events);
  });

  it('reads durations the service writes in seconds', () => {
    // Seconds become milliseconds: "0.25s" gives 250. Text without a number gives 0, and so does
    // the bare number 5, which is not taken as five seconds.
    expect([durationMs('10s'), durationMs('0.25s'), durationMs('soon'), durationMs(5)]).toEqual([10_000, 250, 0, 0]);
  });
});

describe('caption lines', () => {
  it('joins the pieces of one turn into one line, final at the end of the turn, then begins the next', () => {
    const lines: CaptionLine[] = [];
    for (const text of ['{"serverContent":{"inputTranscription":{"text":"강의 1"}}}', '{"serverContent":{"outputTranscription":{"text":"Đoạn 1"}}}']) {
      // applyLiveEvent changes the array in place. Input text goes to ko and output text to vi of
      // the same open line, so two messages still make one line.
      for (const event of readLiveMessage(text)) applyLiveEvent(lines, event, 1000);
    }
    expect(lines).toEqual([{ n: 0, atMs: 1000, ko: '강의 1', vi: 'Đoạn 1', final: false }]);
    applyLiveEvent(lines, { kind: 'input', text: '번 문단입니다.', finished: true }, 1500);
    applyLiveEvent(lines, { kind: 'turnComplete' }, 1600);
    applyLiveEvent(lines, { kind: 'input', text: '강의 2', finished: false }, 3000);
    // The first line keeps the time of its first piece, 1000, though later events came at 1500 and
    // 1600. The second line starts with its own first piece at 3000, not when the earlier turn
    // ended at 1600.
    expect(lines.map((line) => [line.ko, line.final, line.atMs])).toEqual([
      ['강의 1번 문단입니다.', true, 1000],
      ['강의 2', false, 3000],
    ]);
  });

  it.each([
    ['', '강의', '강의'],
    ['강의', ' 1번', '강의 1번'],
    // The service may send the whole text so far instead of the next words.
    ['강의 1', '강의 1번 문단', '강의 1번 문단'],
  ])('joins %j and %j', (current, piece, joined) => {
    // Pieces are joined as they come, with no space added. In the last row the piece already
    // begins with the current text, so it replaces it; appending would give "강의 1강의 1번 문단".
    expect(joinTranscript(current, piece)).toBe(joined);
  });

  it('reads stored lines defensively: damaged ones are dropped, a mark kept only when known', () => {
    // A line stored with final false comes back as final, and so does the next one, which has no
    // final field at all.
    expect(readCaptionLine({ n: 2, atMs: 5, ko: '가', vi: 'a', final: false, mark: 'unclear' })).toEqual({ n: 2, atMs: 5, ko: '가', vi: 'a', final: true, mark: 'unclear' });
    expect(readCaptionLine({ n: 2, atMs: 5, ko: '가', vi: 'a', mark: '<b>' })).toEqual({ n: 2, atMs: 5, ko: '가', vi: 'a', final: true });
    for (const damaged of [null, 'x', { n: -1, atMs: 0, ko: '', vi: '' }, { n: 1, atMs: 0, ko: 3, vi: '' }]) expect(readCaptionLine(damaged)).toBeNull();
  });
});

describe('classifyLiveClose', () => {
  // The code alone does not decide. 1008 means unavailable or refused and 1011 means unavailable
  // or quota, depending on the reason text, while 1006 arrives with an empty reason and still has
  // to lead to a reconnect.
  it.each([
    [1000, 'Session time limit reached.', 'reconnect'],
    [1006, '', 'reconnect'],
    [1011, 'Internal error encountered.', 'unavailable'],
    [1008, 'models/x is not found for API version v1beta, or is not supported for bidiGenerateContent.', 'unavailable'],
    [1007, 'Invalid argument', 'unavailable'],
    [1008, 'API key not valid. Please pass a valid API key.', 'refused'],
    [1008, 'Unauthenticated: the access token has expired.', 'refused'],
    [1011, 'RESOURCE_EXHAUSTED: You exceeded your current quota', 'quota'],
  ] as const)('%i %j is %s', (code, reason, kind) => {
    expect(classifyLiveClose(code, reason)).toBe(kind);
  });
});

describe('liveSocketUrl', () => {
  it('puts a key on the open path and a token on the constrained one, over wss: (ws: for a local http base)', () => {
    // The key is percent-encoded, since a raw "+" in a query string can be read as a space.
    expect(liveSocketUrl('https://generativelanguage.googleapis.com', { key: 'k/+=' })).toBe(
      'wss://generativelanguage.googleapis.com/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=k%2F%2B%3D',
    );
    const token = liveSocketUrl('http://127.0.0.1:9', { token: 'auth_tokens/abc' });
    expect(token).toBe('ws://127.0.0.1:9/ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token=auth_tokens%2Fabc');
    // Only "abc" is searched for, because the slash is encoded in the address: looking for the
    // whole token would pass even if nothing had been redacted.
    expect(redactedSocketUrl(token)).not.toContain('abc');
  });
});
