// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deviceApiBaseProblem } from './deviceBuild.ts';

describe('the backend address of a device build', () => {
  it.each([
    'https://api.example.org',
    'https://api.example.org/',
    'http://10.0.2.2:8080',
    'http://192.168.1.20:8080',
    'http://localhost:8080',
  ])('takes %s', (value) => {
    expect(deviceApiBaseProblem(value)).toBeNull();
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['api.example.org', /absolute/],
    ['/api', /absolute/],
    ['ws://api.example.org', /http or https/],
    ['https://api.example.org/api/v1', /scheme and host only/],
    ['https://localhost', /own origin/],
    ['http://localhost', /own origin/],
  ])('refuses %s', (value, problem) => {
    expect(deviceApiBaseProblem(value)).toMatch(problem);
  });
});
