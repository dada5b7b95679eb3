/**
 * What a test answers for the person in front of the phone: an answer goes to the oldest question
 * still open, or waits for the next one to be asked. Used by the in-memory twins.
 */
export function createAnswerQueue<Q, A>(questions: Q[], isOpen: (q: Q) => boolean, respond: (q: Q, a: A) => void) {
  const waiting: A[] = []
  return {
    /** Records a new question and answers it at once when an answer is waiting. */
    asked(question: Q) {
      questions.push(question)
      if (waiting.length) respond(question, waiting.shift()!)
    },
    answer(a: A) {
      const open = questions.find(isOpen)
      if (open) respond(open, a)
      else waiting.push(a)
    },
  }
}
