/*
 * Shows the agent question that is currently waiting as a modal dialog and passes the user's
 * choice back. The outer component listens to the shared object from `agentQuestions()` and
 * renders nothing while that has no current question; the inner one displays the text and reports
 * deny, connection or once through a callback. The answer goes straight to that shared object, so
 * no copy of the question or the choice is kept in React state here.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useReducer } from 'react';
import type { AgentAnswer } from '../../../../protocol/services/forwards';
import { AppColors, FONT_FAMILY } from '../../core/theme/app_theme';
import { useCloseOnBack } from '../../core/ui/back_button';
import { dialogPaper, textButton } from '../../core/ui/dialog_style';
import { platform } from '../../platform/platform';
import { agentQuestions, type AgentQuestion } from './services/agent_questions';

function QuestionDialog({ question, onAnswer }: { question: AgentQuestion; onAnswer: (a: AgentAnswer) => void }) {
  // Back denies, just as `onClose` does: a signature is allowed only by pressing one of the two
  // Allow buttons.
  useCloseOnBack(true, () => onAnswer('deny'));
  const answer = (a: AgentAnswer) => {
    platform().haptics.feedback('selectionClick');
    onAnswer(a);
  };
  return (
    <Dialog
      open
      onClose={() => onAnswer('deny')}
      slotProps={{ paper: dialogPaper }}
      aria-labelledby="agent-question-title"
      aria-describedby="agent-question-text"
    >
      <DialogTitle id="agent-question-title" style={{ fontFamily: FONT_FAMILY, fontSize: 17 }}>
        Use your key?
      </DialogTitle>
      <DialogContent id="agent-question-text" style={{ fontSize: 13 }}>
        {question.text}
      </DialogContent>
      <DialogActions style={{ flexWrap: 'wrap' }}>
        <Button onClick={() => answer('deny')} style={{ ...textButton(AppColors.red), minHeight: 44 }}>
          Deny
        </Button>
        <Button onClick={() => answer('connection')} style={{ ...textButton(AppColors.amber), minHeight: 44 }}>
          Allow for this connection
        </Button>
        <Button onClick={() => answer('once')} style={{ ...textButton(AppColors.green), minHeight: 44 }}>
          Allow once
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Whichever screen is shown: a server that wants a signature from a forwarded key asks here. */
export function AgentQuestionDialog() {
  const questions = agentQuestions();
  // The questions change outside React state, so this counter exists just to force a render; its
  // value is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps a dispatch function the same across renders, so the cleanup removes exactly the
  // listener that was added.
  useEffect(() => {
    questions.addListener(redraw);
    return () => questions.removeListener(redraw);
  }, [questions]);
  const question = questions.current;
  if (!question) return null;
  // A new key per question: a second one does not take over the first one's dialog state.
  return <QuestionDialog key={questions.serial} question={question} onAnswer={(a) => questions.answer(a)} />;
}
