/*
 * Checks the queue of key requests from outside: what is current, what each promise resolves with,
 * and what a timeout does to the question behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT_ANSWER_TIMEOUT_MS } from '../../../../../protocol/services/forwards';
import { AgentQuestions } from './agent_questions';

afterEach(() => vi.useRealTimers());

describe('agent questions', () => {
  it('shows one question at a time, oldest first, and hands each its own answer', async () => {
    const q = new AgentQuestions();
    const first = q.ask('web', 'laptop');
    const second = q.ask('db', 'laptop');
    expect(q.current?.text).toBe('web wants to use the key laptop');
    q.answer('once');
    expect(q.current?.server).toBe('db');
    q.answer('deny');
    expect(await first).toBe('once');
    expect(await second).toBe('deny');
    expect(q.current).toBeNull();
  });

  it('denies a question nobody answered in time and shows the next', async () => {
    vi.useFakeTimers();
    const q = new AgentQuestions();
    const first = q.ask('web', 'k');
    // The second question is asked half a limit later, so the next advance uses up the first one's
    // time while the second still has half of its own left.
    vi.advanceTimersByTime(AGENT_ANSWER_TIMEOUT_MS / 2);
    const second = q.ask('db', 'k');
    vi.advanceTimersByTime(AGENT_ANSWER_TIMEOUT_MS / 2);
    expect(await first).toBe('deny');
    expect(q.current?.server).toBe('db');
    q.answer('connection');
    expect(await second).toBe('connection');
  });
});
