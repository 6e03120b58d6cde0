import { AGENT_ANSWER_TIMEOUT_MS, type AgentAnswer } from '../../../../../protocol/services/forwards';
import { ChangeNotifier } from '../../../core/change_notifier';

/** A server that wants a signature from a profile's key, waiting for the user. */
export interface AgentQuestion {
  /** The saved server's label. */
  readonly server: string;
  /** The key's label. */
  readonly key: string;
  /** "SERVER wants to use the key LABEL" */
  readonly text: string;
}

interface Waiting {
  readonly serial: number;
  readonly question: AgentQuestion;
  readonly finish: (answer: AgentAnswer) => void;
}

/** The signature requests of forwarded agents, shown to the user one at a time, oldest first. */
export class AgentQuestions extends ChangeNotifier {
  private readonly queue: Waiting[] = [];
  private asked = 0;

  constructor(private readonly timeoutMs = AGENT_ANSWER_TIMEOUT_MS) {
    super();
  }

  /** The question on screen, if any. */
  get current(): AgentQuestion | null {
    return this.queue[0]?.question ?? null;
  }

  /** Tells the question on screen from the one before it. */
  get serial(): number {
    return this.queue[0]?.serial ?? 0;
  }

  /** Resolves with the user's answer; "deny" when none came within the host's limit. */
  ask(server: string, key: string): Promise<AgentAnswer> {
    return new Promise((resolve) => {
      const waiting: Waiting = {
        serial: ++this.asked,
        question: { server, key, text: `${server} wants to use the key ${key}` },
        finish: (answer) => {
          const at = this.queue.indexOf(waiting);
          if (at < 0) return;
          clearTimeout(timer);
          this.queue.splice(at, 1);
          resolve(answer);
          this.notifyListeners();
        },
      };
      const timer = setTimeout(() => waiting.finish('deny'), this.timeoutMs);
      this.queue.push(waiting);
      this.notifyListeners();
    });
  }

  /** Answers the question on screen. */
  answer(answer: AgentAnswer): void {
    this.queue[0]?.finish(answer);
  }
}

let shared: AgentQuestions | null = null;

/** The run's one queue: the sessions ask there, the home screen shows it. */
export function agentQuestions(): AgentQuestions {
  shared ??= new AgentQuestions();
  return shared;
}
