import { describe, expect, it } from 'vitest';
import { splitPassword } from './postgresDump';

describe('splitPassword', () => {
  it.each([
    [
      'postgres://lumora:p%40ss%2Fword@db.example.org:5433/lumora?sslmode=require',
      'postgres://lumora@db.example.org:5433/lumora?sslmode=require',
      'p@ss/word',
    ],
    ['postgresql://lumora@127.0.0.1/lumora', 'postgresql://lumora@127.0.0.1/lumora', null],
  ])('keeps %s apart as a URL without the password', (given, url, password) => {
    expect(splitPassword(given)).toEqual({ url, password });
  });
});
