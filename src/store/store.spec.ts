import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Observable } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  Ranking,
  SuggestionChat,
  Test,
  type Participant,
  type Question,
  type QuestionsSection,
  type User,
} from '../records';
import { QuestionsService } from './questions.service';
import { RankingService } from './ranking.service';
import { SuggestionsService } from './suggestions.service';
import { fakeCloud, provideFakeCloud, type FakeCloud } from './testing/fake-cloud';
import { TestsService } from './tests.service';
import { UserService } from './user.service';

const question: Question = {
  question: '¿Cuántos jugadores tiene un equipo?',
  answers: ['11', '10', '9', '12'],
  correctAnswer: 0,
  explanation: '',
};
const section: QuestionsSection = { _id: '0003', section: 'Regla 3', questions: [question] };
const user: User = {
  email: 'a@b.es',
  username: 'Ana',
  admin: false,
  finishedTests: [],
  testInProgress: null,
};

/** received collects what a live source delivers from now on. */
function received<T>(source: Observable<T>): T[] {
  const values: T[] = [];
  source.subscribe((value) => values.push(value));
  return values;
}

let cloud: FakeCloud;
beforeEach(() => {
  cloud = fakeCloud();
  TestBed.configureTestingModule({ providers: [provideFakeCloud(cloud)] });
});

describe('UserService', () => {
  let users: UserService;
  beforeEach(() => (users = TestBed.inject(UserService)));

  it('delivers the record with _id to a listener of user$ after getUser, and nothing before', async () => {
    const early = received(users.user$);
    users.getUser('u1');
    const late = received(users.user$);
    expect(late).toEqual([undefined]);
    await users.createUser('u1', user);
    expect(late).toEqual([undefined, { ...user, _id: 'u1' }]);
    expect(early).toEqual([]);
    expect(users.userID).toBe('u1');
  });

  it('updateTestInProgress without a test writes null and keeps every other field', async () => {
    cloud.db.seed('users/u1', {
      ...user,
      testInProgress: { test: new Test(section, 'u1'), questionsSection: section },
    });
    users.getUser('u1');
    await users.updateTestInProgress(null);
    expect(cloud.db.read('users/u1')).toEqual({ ...user, testInProgress: null });
  });

  it('updateTestInProgress stores the records as they stood at the call', async () => {
    cloud.db.seed('users/u1', user);
    users.getUser('u1');
    const test = new Test(section, 'u1');
    const set = structuredClone(section);
    const written = users.updateTestInProgress(test, set);
    test.answeredQuestions.push(question);
    set.questions[0].answers.reverse();
    await written;
    expect(cloud.db.read('users/u1')?.['testInProgress']).toEqual({
      test: { ...new Test(section, 'u1') },
      questionsSection: section,
    });
  });

  it('getTestInProgress gives the stored one, null without one, and fails without a record', async () => {
    const saved = { test: { ...new Test(section, 'u1') }, questionsSection: section };
    cloud.db.seed('users/u1', { ...user, testInProgress: saved });
    cloud.db.seed('users/u2', { email: 'x@y.es', username: 'Old', admin: false });
    users.getUser('u1');
    expect(await users.getTestInProgress()).toEqual(saved);
    users.getUser('u2');
    expect(await users.getTestInProgress()).toBeNull();
    users.getUser('u3');
    await expect(users.getTestInProgress()).rejects.toMatchObject({ code: 'not-found' });
  });

  it('getChatUser reads the identifier and data once', async () => {
    cloud.db.seed('users/u1', user);
    expect(await users.getChatUser('u1')).toEqual({ id: 'u1', data: user });
    expect(await users.getChatUser('nobody')).toEqual({ id: 'nobody', data: undefined });
  });
});

describe('writes that need an existing document fail without creating it', () => {
  const participant: Participant = {
    _id: 'u1',
    username: 'Ana',
    correctQuestions: 1,
    failedQuestions: 0,
    startTime: new Date(0),
    endTime: new Date(1000),
  };
  const cases: { name: string; path: string; write: () => Promise<unknown> }[] = [
    {
      name: 'UserService.resetTests',
      path: 'users/u1',
      write: () => {
        const users = TestBed.inject(UserService);
        users.getUser('u1');
        return users.resetTests();
      },
    },
    {
      name: 'UserService.updateTestInProgress',
      path: 'users/u1',
      write: () => {
        const users = TestBed.inject(UserService);
        users.getUser('u1');
        return users.updateTestInProgress(new Test(section, 'u1'), section);
      },
    },
    {
      name: 'QuestionsService.updateQuestion',
      path: 'questions/0003',
      write: () => TestBed.inject(QuestionsService).updateQuestion(section),
    },
    {
      name: 'RankingService.updateParticipant',
      path: 'rankings/r1/participants/u1',
      write: () => TestBed.inject(RankingService).updateParticipant('r1', participant),
    },
    {
      name: 'SuggestionsService.addMessageToChat',
      path: 'suggestions/u1',
      write: () =>
        TestBed.inject(SuggestionsService).addMessageToChat('u1', {
          text: 'Hola',
          from: 1,
          timestamp: new Date(),
        }),
    },
  ];
  it.each(cases)('$name', async ({ path, write }) => {
    await expect(write()).rejects.toMatchObject({ code: 'not-found' });
    expect(cloud.db.read(path)).toBeUndefined();
  });
});

describe('QuestionsService', () => {
  let questions: QuestionsService;
  beforeEach(() => (questions = TestBed.inject(QuestionsService)));

  it('addQuestionToSection appends to the four-digit document once, however often it is added', async () => {
    cloud.db.seed('questions/0003', { section: 'Regla 3', questions: [] });
    await questions.addQuestionToSection(question, 3);
    await questions.addQuestionToSection({ ...question }, 3);
    expect(cloud.db.read('questions/0003')).toEqual({ section: 'Regla 3', questions: [question] });
  });

  it('updateQuestion replaces the whole questions array of the set', async () => {
    cloud.db.seed('questions/0003', { section: 'Regla 3', questions: [question, question] });
    const edited = { ...question, explanation: 'Regla 3' };
    await questions.updateQuestion({ ...section, questions: [edited] });
    expect(cloud.db.read('questions/0003')).toEqual({ section: 'Regla 3', questions: [edited] });
  });

  it('reads the sections in identifier order: once with identifiers, live with _id through one query', async () => {
    cloud.db.seed('questions/0001', { section: 'Regla 2', questions: [] });
    cloud.db.seed('questions/0000', { section: 'Regla 1', questions: [] });
    expect(await questions.getQuestions()).toEqual([
      { id: '0000', data: { section: 'Regla 1', questions: [] } },
      { id: '0001', data: { section: 'Regla 2', questions: [] } },
    ]);
    const first = received(questions.getQuestionsSections());
    const second = received(questions.getQuestionsSections());
    const expected = [
      { _id: '0000', section: 'Regla 1', questions: [] },
      { _id: '0001', section: 'Regla 2', questions: [] },
    ];
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected]);
    expect(cloud.db.requests.filter((r) => r.op === 'listen')).toHaveLength(1);
  });

  it('the channel is empty at start, then replays the last message to late listeners', () => {
    const before = received(questions.testQuestions$);
    expect(before).toEqual([]);
    questions.changeTestQuestions(section, 'exam');
    const test = new Test(section, 'u1');
    questions.changeTestQuestions(section, 'resume', test);
    questions.changeTestQuestions(section, 'restart');
    const late = received(questions.testQuestions$);
    expect(late).toEqual([
      { questionsUnit: section, action: 'restart', testInProgress: undefined },
    ]);
    expect(before.map((m) => m.action)).toEqual(['exam', 'resume', 'restart']);
    expect(before[1].testInProgress).toBe(test);
  });
});

describe('TestsService', () => {
  let tests: TestsService;
  beforeEach(() => (tests = TestBed.inject(TestsService)));

  it('adds finished tests under new identifiers and lists them live without _id', async () => {
    const live = received(tests.getFinishedTests('u1'));
    const ref = await tests.addFinishedTest(new Test(section, 'u1'), 'u1');
    expect(ref.path).toBe(`users/u1/tests/${ref.id}`);
    expect(live).toEqual([[], [{ ...new Test(section, 'u1') }]]);
  });

  it('resetTests on an empty collection completes and deletes nothing', async () => {
    await tests.resetTests('u1');
    expect(cloud.db.requests.map((r) => r.op)).toEqual(['list']);
  });

  it('resetTests asks to delete the tests read, without waiting, and spares later ones', async () => {
    cloud.db.seed('users/u1/tests/a', new Test(section, 'u1'));
    cloud.db.seed('users/u1/tests/b', new Test(section, 'u1'));
    const reset = tests.resetTests('u1');
    await Promise.resolve();
    const later = tests.addFinishedTest(new Test(section, 'u1'), 'u1');
    await reset;
    expect(cloud.db.requests.filter((r) => r.op === 'delete').map((r) => r.path)).toEqual([
      'users/u1/tests/a',
      'users/u1/tests/b',
    ]);
    expect(cloud.db.paths('users/u1/tests')).toHaveLength(2);
    await later;
    await cloud.db.settled();
    expect(cloud.db.paths('users/u1/tests')).toEqual([(await later).path]);
  });
});

describe('SuggestionsService', () => {
  let suggestions: SuggestionsService;
  beforeEach(() => (suggestions = TestBed.inject(SuggestionsService)));

  it('getSuggestionChat for a user without a chat completes with nothing', async () => {
    cloud.db.seed('suggestions/other', new SuggestionChat(undefined, 'other'));
    expect(await suggestions.getSuggestionChat('u1')).toEqual([]);
  });

  it('a chat written whole is found by its _user, followed live and appended to', async () => {
    const live = received(suggestions.listenChat('u1'));
    const chat = new SuggestionChat(undefined, 'u1');
    await suggestions.addSuggestionChat(chat, 'u1');
    const [found] = await suggestions.getSuggestionChat('u1');
    expect(found).toEqual({ id: 'u1', data: { _user: 'u1', messages: chat.messages } });
    const reply = { text: 'Gracias', from: 1, timestamp: new Date() };
    await suggestions.addMessageToChat('u1', reply);
    expect(live.map((c) => c?.messages.length)).toEqual([undefined, 1, 2]);
    expect(await firstValueFrom(suggestions.listenChats())).toEqual([
      { _user: 'u1', messages: [...chat.messages, reply] },
    ]);
  });
});

describe('RankingService', () => {
  let rankings: RankingService;
  beforeEach(() => (rankings = TestBed.inject(RankingService)));

  it('adds a closed ranking and flips open from the record passed, not from the store', async () => {
    const live = received(rankings.rankings$);
    const ref = await rankings.addRanking(
      new Ranking([question], new Date('2021-10-01'), new Date('2021-10-08')),
    );
    const [stored] = live[live.length - 1];
    expect(stored).toMatchObject({
      _id: ref.id,
      open: false,
      participants: [],
      startDate: '2021-10-01',
    });
    await rankings.updateRankingStatus(stored);
    await rankings.updateRankingStatus(stored);
    expect(cloud.db.read(ref.path)?.['open']).toBe(true);
  });

  it('writes a participant under its own _id, with _id as a field, and rewrites it', async () => {
    const participant: Participant = {
      _id: 'u1',
      username: 'Ana',
      correctQuestions: 0,
      failedQuestions: 0,
      startTime: new Date(0),
      endTime: new Date(0),
    };
    const live = received(rankings.getRankingParticipants('r1'));
    await rankings.addParticipant('r1', participant);
    await rankings.updateParticipant('r1', {
      ...participant,
      correctQuestions: 1,
      endTime: new Date(5000),
    });
    expect(cloud.db.read('rankings/r1/participants/u1')).toEqual({
      ...participant,
      correctQuestions: 1,
      endTime: new Date(5000),
    });
    expect(live[live.length - 1]).toEqual([
      { ...participant, correctQuestions: 1, endTime: new Date(5000) },
    ]);
  });
});
