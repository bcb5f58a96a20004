import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  correctAnswerIndex,
  Exam,
  Ranking,
  sameQuestion,
  sectionId,
  shuffleInPlace,
  SuggestionChat,
  Test,
  type Question,
} from './index';

const offside: Question = {
  question: '¿Cuándo se sanciona el fuera de juego?',
  answers: ['Al recibir', 'Al participar', 'Nunca', 'Siempre'],
  correctAnswer: 1,
  explanation: 'Regla 11',
};

describe('sameQuestion', () => {
  const cases: { name: string; b: Question; same: boolean }[] = [
    { name: 'the very record', b: offside, same: true },
    {
      name: 'another answer order, other correctAnswer and explanation',
      b: {
        ...offside,
        answers: ['Siempre', 'Nunca', 'Al participar', 'Al recibir'],
        correctAnswer: '2',
        explanation: null,
      },
      same: true,
    },
    {
      name: 'one answer text differing from every answer of the second',
      b: { ...offside, answers: ['Al recibir', 'Al participar', 'Nunca', 'Siempre.'] },
      same: false,
    },
    {
      name: 'equal answers under another statement',
      b: { ...offside, question: '¿Qué es fuera de juego?' },
      same: false,
    },
    {
      name: 'answers of the first included in a longer list of the second',
      b: { ...offside, answers: [...offside.answers, 'Extra'] },
      same: true,
    },
  ];
  it.each(cases)('$name → $same', ({ b, same }) => {
    expect(sameQuestion(offside, b)).toBe(same);
  });

  it('tests inclusion of the first in the second only', () => {
    const longer = { ...offside, answers: [...offside.answers, 'Extra'] };
    expect(sameQuestion(longer, offside)).toBe(false);
  });
});

describe('correctAnswerIndex', () => {
  it.each([
    [2, 2],
    ['2', 2],
    [0, 0],
    ['0', 0],
    ['3', 3],
  ] as const)('reads %j as %d', (stored, index) => {
    expect(correctAnswerIndex({ correctAnswer: stored })).toBe(index);
  });
});

describe('shuffleInPlace', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([[[]], [['solo']]])('leaves %j unchanged and returns the same list', (list: string[]) => {
    const before = [...list];
    expect(shuffleInPlace(list)).toBe(list);
    expect(list).toEqual(before);
  });

  it('swaps from the last position down with j = floor(random × i)', () => {
    // i=4: j=floor(0.5·4)=2, swap 3↔2; i=3: j=0, swap 2↔0; i=2: j=1, stays; i=1: j=0, stays.
    const draws = [0.5, 0.1, 0.9, 0];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    const list = ['a', 'b', 'c', 'd'];
    expect(shuffleInPlace(list)).toBe(list);
    expect(list).toEqual(['d', 'b', 'a', 'c']);
    expect(draws).toEqual([]);
  });

  it('makes every order of three elements about equally likely', () => {
    const counts = new Map<string, number>();
    for (let n = 0; n < 6000; n++) {
      const key = shuffleInPlace([1, 2, 3]).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});

describe('sectionId', () => {
  it.each([
    [0, '0000'],
    [7, '0007'],
    [10, '0010'],
    [12, '0012'],
    [99, '0099'],
  ])('section %d is %s', (n, id) => {
    expect(sectionId(n)).toBe(id);
  });
});

describe('constructors', () => {
  it('Test for a set of 30 questions counts 30 with three empty arrays', () => {
    const set = {
      _id: '0003',
      section: 'Regla 3',
      questions: Array.from({ length: 30 }, () => offside),
    };
    expect({ ...new Test(set, 'uid-1') }).toEqual({
      section: 'Regla 3',
      _user: 'uid-1',
      totalQuestions: 30,
      answeredQuestions: [],
      correctQuestions: [],
      failedQuestions: [],
    });
  });

  it('Ranking takes UTC days, starts closed and copies the question list', () => {
    const questions = [offside];
    // 00:30 on 5 October two hours ahead of UTC is still 4 October in UTC.
    const ranking = new Ranking(
      questions,
      new Date('2021-10-05T00:30:00+02:00'),
      new Date('2021-10-12T23:59:00Z'),
    );
    expect({ ...ranking }).toEqual({
      startDate: '2021-10-04',
      endDate: '2021-10-12',
      open: false,
      participants: [],
      questions: [offside],
    });
    expect(ranking.questions).not.toBe(questions);
    expect('_id' in ranking).toBe(false);
  });

  describe('SuggestionChat', () => {
    const stored = [{ text: 'Hola', from: 1, timestamp: new Date(0) }];
    it.each([
      ['no stored chat', undefined],
      ['a legacy chat without messages', { suggestion: 'La pregunta 3 está mal' }],
      ['a chat with an empty message list', { messages: [] }],
    ])('starts with the welcome message for %s', (_name, chat) => {
      const before = Date.now();
      const built = new SuggestionChat(chat, 'uid-9');
      expect(built._user).toBe('uid-9');
      expect(built.messages).toHaveLength(1);
      const [welcome] = built.messages;
      expect(welcome.text).toBe(
        '¿Hay alguna pregunta incorrecta? ¿Tienes alguna sugerencia para la aplicación? ¡Agradecemos la colaboración!',
      );
      expect(welcome.from).toBe(0);
      expect((welcome.timestamp as Date).getTime()).toBeGreaterThanOrEqual(before);
      expect('suggestion' in built).toBe(false);
    });

    it('keeps the messages of a stored chat', () => {
      expect(new SuggestionChat({ messages: stored }, 'uid-9').messages).toEqual(stored);
    });
  });

  it('Exam starts empty with 20 questions asked', () => {
    expect({ ...new Exam() }).toEqual({
      questionsSections: [],
      numQuestions: 20,
      randQuestions: [],
    });
  });
});
