import { readHistory, readLoginAnswer, readRegistrationRefusal } from './answers';

describe('readLoginAnswer', () => {
  it('applies the defaults to an empty object and to null members', () => {
    const defaults = { token: '', name: 'Pengguna', role: 'patient' };
    expect(readLoginAnswer('{}')).toEqual(defaults);
    expect(readLoginAnswer('{"token":null,"name":null,"role":null}')).toEqual(defaults);
  });

  it('reads the three strings and ignores other members', () => {
    expect(readLoginAnswer('{"role":"doctor","token":"t.k","name":"Dr. Ani","id":7}')).toEqual({
      token: 't.k',
      name: 'Dr. Ani',
      role: 'doctor',
    });
  });

  it.each([
    ['an array', '[]', /not a JSON object/],
    ['a string', '"ok"', /not a JSON object/],
    ['a non-JSON body', '<html>ok</html>', /./],
    ['an empty body', '', /./],
    ['a name that is a number', '{"token":"t","name":5}', /"name" .* integer, not a string/],
    ['a token that is an object', '{"token":{}}', /"token" .* object, not a string/],
    ['a role that is a boolean', '{"role":true}', /"role" .* boolean, not a string/],
    ['an ignored member of 10,000 digits', `{"token":"t","id":${'7'.repeat(10_000)}}`, /10000 digits/],
  ])('fails on %s', (_, body, message) => {
    expect(() => readLoginAnswer(body)).toThrow(message);
  });
});

describe('readRegistrationRefusal', () => {
  it.each([
    ['{"error":"Email sudah terdaftar"}', 'Email sudah terdaftar'],
    ['{"error":""}', ''],
    ['{}', null],
    ['{"error":null,"detail":"x"}', null],
  ])('reads the message of %s', (body, error) => {
    expect(readRegistrationRefusal(body)).toEqual({ error });
  });

  it.each([
    ['an HTML page', '<!DOCTYPE html><h1>Internal Server Error</h1>'],
    ['an array', '[{"error":"x"}]'],
    ['an error that is a number', '{"error":500}'],
    ['an error that is an object', '{"error":{"message":"x"}}'],
  ])('fails on %s', (_, body) => {
    expect(() => readRegistrationRefusal(body)).toThrow(Error);
  });
});

describe('readHistory', () => {
  it('gives the records in the server order, numbers keeping their form', () => {
    const body = '[{"session_id":"b","duration_minutes":30},{"session_id":"a","duration_minutes":2.5}]';
    expect(readHistory(body)).toEqual([
      { session_id: 'b', duration_minutes: 30n },
      { session_id: 'a', duration_minutes: 2.5 },
    ]);
    expect(readHistory('[]')).toEqual([]);
  });

  it.each([
    ['a number', '7'],
    ['a boolean', 'true'],
    ['an array', '["a","b"]'],
    ['an object', '{"text":"a"}'],
  ])('takes a note that is %s as no note', (_, note) => {
    const body = `[{"session_id":"a","doctor_notes":${note}},{"session_id":"b","doctor_notes":"Normal."}]`;
    expect(readHistory(body)).toEqual([
      { session_id: 'a', doctor_notes: null },
      { session_id: 'b', doctor_notes: 'Normal.' },
    ]);
  });

  it('fails, rather than crashing whoever draws it, on a note nested thousands of levels deep', () => {
    const deepNote = `${'['.repeat(3000)}"x"${']'.repeat(3000)}`;
    const body = `[{"session_id":"a","doctor_notes":${deepNote}}]`;
    expect(() => readHistory(body)).toThrow(/nested deeper than 64 levels/);
  });

  it('takes whole numbers of 40 digits and refuses the answer at 41, with or without a sign', () => {
    const forty = '9'.repeat(40);
    expect(readHistory(`[{"session_id":"a","duration_minutes":-${forty}}]`)).toEqual([
      { session_id: 'a', duration_minutes: -BigInt(forty) },
    ]);
    expect(() => readHistory(`[{"session_id":"a","duration_minutes":${forty}1}]`)).toThrow(/41 digits/);
    expect(() => readHistory(`[{"session_id":"a","n":-${forty}1}]`)).toThrow(/41 digits/);
    // Digits after a decimal point make a double, which costs nothing to read.
    expect(readHistory(`[{"x":0.${forty}1}]`)).toHaveLength(1);
  });

  it.each([
    ['an object', '{"sessions":[]}', /not a JSON array/],
    ['an array holding a non-object', '[{"session_id":"a"},3]', /entry 2 .* integer, not a JSON object/],
    ['an array holding null', '[null]', /entry 1 .* null/],
    ['a non-JSON body', 'Unauthorized', /./],
  ])('fails on %s', (_, body, message) => {
    expect(() => readHistory(body)).toThrow(message);
  });
});
