/*
 * Turns fixed lists of accounts, threads, replies and reports into database rows whose times count
 * back from one moment. The seeding function first checks that it may write, then gives every demo
 * name an id, inserts the accounts and walks the thread list in order. Each thread's posts and
 * votes are built in memory before its rows go in, because the stored scores and counts are
 * computed from them. Reports are gathered along the way and inserted last. A single seeded number
 * generator supplies the jitter, reply gaps and votes, so the order in which it is called is part
 * of the result.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/schema.js';

/*
 * Demo data for `npm start`: a forum that looks alive at first start. Written
 * in one transaction into an empty forum only, so restarts and a crash midway
 * never leave half a demo. The demo accounts get no tokens: nobody signs in
 * as them, and nothing secret is created or printed.
 */

interface DemoThread {
  /**
   * Compared with the category ids passed to the seeder; a value not among them is stored as null
   * rather than rejected.
   */
  category: string;
  /**
   * Must be ADMIN or one of MEMBERS, as must reply authors and reporters: ids exist for those
   * names only.
   */
  author: string;
  title: string;
  body: string;
  /**
   * In the order they were written: each reply is dated after the one before it, unless both hit
   * the cap just before now.
   */
  replies?: [author: string, text: string][];
  pinned?: boolean;
  frozen?: boolean;
  /** A report on the thread, by a demo account. */
  reportedBy?: [reporter: string, reason: string];
}

/**
 * The one demo account inserted with is_admin 1.
 */
const ADMIN = 'vorla-crew';
/**
 * Also the pool of voters: together with ADMIN there are seven names, so each post has six
 * possible voters. Adding a name or changing the order changes which votes are drawn.
 */
const MEMBERS = [
  'festivalfan',
  'tentqueen',
  'bassline_bob',
  'rideshare-rita',
  'foodie_fred',
  'lea_lostfound',
];

/**
 * Position sets age: each entry starts about two hours after the one above it. With 30 entries the
 * first starts 60 to 61 hours before now and the last 2 to 3 hours before. Adding an entry at the
 * end pushes all earlier ones two hours further back.
 */
const THREADS: DemoThread[] = [
  {
    category: 'general',
    author: ADMIN,
    title: 'Welcome to the VORLA forum 👋',
    body: 'Ask questions, find your crew, share tips. Be kind: reports are read by the crew, usually within the hour.',
    pinned: true,
    frozen: true,
  },
  {
    category: 'general',
    author: ADMIN,
    title: 'Gate opening times and what to bring',
    body: 'Gates open at 12:00 on Friday. Bring your ID, a refillable bottle and sunscreen. No glass on the site.',
    pinned: true,
    replies: [
      ['festivalfan', 'Are power banks allowed?'],
      [ADMIN, 'Yes, power banks are fine. Charging stations are at the info tent too.'],
    ],
  },
  {
    category: 'lineup',
    author: 'bassline_bob',
    title: 'Who is everyone most excited to see?',
    body: 'For me it is the Saturday closing set on the main stage. Nothing beats that sound system.',
    replies: [
      ['festivalfan', 'The sunrise set at the forest stage, every year.'],
      ['tentqueen', 'Anything on the Hangar stage after midnight.'],
      ['foodie_fred', "Honestly I'm here for the food trucks, but the Friday headliner too."],
      ['rideshare-rita', 'Same as Bob, the closing set is unmissable.'],
    ],
  },
  {
    category: 'lineup',
    author: 'festivalfan',
    title: 'Clash on Saturday at 22:00, help me choose',
    body: 'Two of my favourites play at the same time on opposite ends of the site. Split the set or commit to one?',
    replies: [
      ['bassline_bob', 'Commit. The walk between stages takes fifteen minutes in the crowd.'],
      ['lea_lostfound', 'Split it, you can catch the last half hour of the second one.'],
    ],
  },
  {
    category: 'lineup',
    author: 'tentqueen',
    title: 'Any recommendations for smaller acts?',
    body: 'Looking for hidden gems on the smaller stages. What did you discover last year?',
    replies: [['bassline_bob', 'The afternoon sets at the Greenhouse stage are always a surprise.']],
  },
  {
    category: 'lineup',
    author: 'bassline_bob',
    title: 'Set times are out!',
    body: 'The full timetable is in the app now. Bookmark your sets to get a reminder ten minutes before.',
    replies: [
      ['festivalfan', 'Already made my own lineup, thanks for the heads up.'],
      ['tentqueen', 'The reminders are a lifesaver.'],
    ],
  },
  {
    category: 'camping',
    author: 'tentqueen',
    title: 'Best spot on the campsite?',
    body: 'First time camping here. Is it better near the entrance or further back near the trees?',
    replies: [
      ['festivalfan', 'Near the trees: shade in the morning and quieter at night.'],
      ['rideshare-rita', 'Near the entrance if you arrive late, the walk with a trolley is long.'],
      ['foodie_fred', 'Avoid the spots next to the toilets, trust me.'],
    ],
  },
  {
    category: 'camping',
    author: 'festivalfan',
    title: 'Borrowed a tent, missing the pegs',
    body: 'Does anyone have spare tent pegs? I can pay in drinks.',
    replies: [['tentqueen', 'I have a few spare, find me at the yellow flag in camp C.']],
  },
  {
    category: 'camping',
    author: 'lea_lostfound',
    title: 'Quiet camping area: worth it?',
    body: 'Is the quiet camping zone actually quiet?',
    replies: [['tentqueen', 'Mostly! Quiet hours are enforced from 01:00.']],
  },
  {
    category: 'camping',
    author: 'tentqueen',
    title: 'Showers: when is the queue shortest?',
    body: 'Last year I queued for forty minutes at nine in the morning.',
    replies: [
      ['bassline_bob', 'Go during the headliner, no queue at all.'],
      ['foodie_fred', 'Early, before seven. Cold water but no wait.'],
    ],
  },
  {
    category: 'lost-found',
    author: 'lea_lostfound',
    title: 'Found: blue backpack near the Hangar stage',
    body: 'Found a blue backpack with a water bottle and a scarf. I handed it in at the info tent.',
    replies: [['festivalfan', 'Legend. Hope the owner finds it.']],
  },
  {
    category: 'lost-found',
    author: 'foodie_fred',
    title: 'Lost my keys with a green lanyard',
    body: 'Somewhere between camp B and the food court. Reward for whoever finds them!',
    replies: [['lea_lostfound', 'Check the info tent, they collect keys in a box by the counter.']],
  },
  {
    category: 'lost-found',
    author: 'rideshare-rita',
    title: 'Lost: black sunglasses',
    body: 'Ray-Ban style, black frame, lost in front of the main stage on Friday night.',
  },
  {
    category: 'lost-found',
    author: 'lea_lostfound',
    title: 'Found a phone at the forest stage',
    body: 'It has a sticker of a cat on the back. It is at the info tent now.',
    replies: [['tentqueen', 'You are the hero of this forum.']],
  },
  {
    category: 'rideshare',
    author: 'rideshare-rita',
    title: 'Driving from Brussels on Friday morning, 3 seats free',
    body: 'Leaving at 9:00 from the south station. Splitting fuel costs. Message me!',
    replies: [
      ['festivalfan', 'Interested! Sending you a message.'],
      ['bassline_bob', 'Is there still room for a small bag and me?'],
    ],
  },
  {
    category: 'rideshare',
    author: 'bassline_bob',
    title: 'Looking for a ride back on Monday',
    body: 'Anyone driving towards Ghent on Monday afternoon?',
    replies: [['rideshare-rita', 'I go back via Ghent, let us talk.']],
  },
  {
    category: 'rideshare',
    author: 'festivalfan',
    title: 'Shuttle bus from the train station: how late?',
    body: 'Does the shuttle run after the last set?',
    replies: [[ADMIN, 'Shuttles run until 04:00 every night, every fifteen minutes.']],
  },
  {
    category: 'rideshare',
    author: 'rideshare-rita',
    title: 'Carpool parking: do we need a ticket?',
    body: 'Is parking included or do we buy it separately?',
    reportedBy: ['foodie_fred', 'Spam or scam'],
  },
  {
    category: 'food',
    author: 'foodie_fred',
    title: 'Best food truck on site?',
    body: 'Rank them. I start: the wood-fired pizza truck near the Hangar is unbeatable.',
    replies: [
      ['tentqueen', 'The vegan burrito truck, no contest.'],
      ['bassline_bob', 'Fries with the special sauce at 3 am.'],
      ['festivalfan', 'The waffles. Always the waffles.'],
      ['lea_lostfound', 'The noodle bar by the forest stage.'],
    ],
  },
  {
    category: 'food',
    author: 'foodie_fred',
    title: 'Free water points?',
    body: 'Where can we refill our bottles for free?',
    replies: [[ADMIN, 'Free water points are marked on the map in the app, next to every toilet block.']],
  },
  {
    category: 'food',
    author: 'tentqueen',
    title: 'Gluten-free options?',
    body: 'Which trucks do good gluten-free food?',
    replies: [['foodie_fred', 'The rice bowl truck and the taco stand both have gluten-free menus.']],
  },
  {
    category: 'food',
    author: 'bassline_bob',
    title: 'Coffee before noon',
    body: 'Which coffee stand opens first in the morning?',
    replies: [['tentqueen', 'The one at the campsite entrance, from 7:00.']],
  },
  {
    category: 'general',
    author: 'festivalfan',
    title: 'Weather looks great this weekend',
    body: 'The forecast in the app says sun all weekend. Pack sunscreen!',
    replies: [
      ['tentqueen', 'And a poncho, just in case.'],
      ['foodie_fred', 'Watch the rain radar on Sunday afternoon.'],
    ],
  },
  {
    category: 'general',
    author: 'lea_lostfound',
    title: 'Meeting point for solo visitors',
    body: 'Coming alone? Let us meet at the big wheel on Friday at 18:00.',
    replies: [
      ['festivalfan', 'I will be there!'],
      ['rideshare-rita', 'Count me in.'],
      ['bassline_bob', 'Great idea.'],
    ],
  },
  {
    category: 'general',
    author: 'tentqueen',
    title: 'Tips for the cashless wristband',
    body: 'Top up before you arrive; the queues at the top-up points get long in the evening.',
    replies: [['foodie_fred', 'And you get the rest refunded after the festival.']],
  },
  {
    category: 'general',
    author: 'bassline_bob',
    title: 'Earplugs: which ones do you use?',
    body: 'My ears were ringing for days last year. Any recommendations?',
    replies: [
      ['festivalfan', 'Custom ones from an audiologist, worth every cent.'],
      ['tentqueen', 'They hand out free foam ones at the info tent.'],
    ],
  },
  {
    category: 'general',
    author: 'foodie_fred',
    title: 'Queue at the entrance',
    body: 'How long did it take you to get in on the first day?',
    replies: [['rideshare-rita', 'About twenty minutes at gate A around 14:00.']],
  },
  {
    category: 'general',
    author: 'rideshare-rita',
    title: 'Phone charging on site',
    body: 'Where can I charge my phone during the day?',
    replies: [[ADMIN, 'At the info tent and at the charging lockers next to the food court.']],
  },
  {
    category: 'lineup',
    author: 'lea_lostfound',
    title: 'Sunday afternoon chill sets',
    body: 'Which stage is best for lying in the grass on Sunday?',
    replies: [['bassline_bob', 'The Greenhouse stage, it has the best lawn.']],
  },
  {
    category: 'camping',
    author: 'bassline_bob',
    title: 'Neighbours playing music all night',
    body: 'Anyone else camping in zone D? Some people never sleep.',
    replies: [['tentqueen', 'Try the quiet zone next year, honestly.']],
    reportedBy: ['lea_lostfound', 'Harassment or bullying'],
  },
];

// The screener's catch in the demo: a reply it flagged, still up until someone acts.
const FLAGGED_REPLY = {
  thread: 'Queue at the entrance',
  author: 'bassline_bob',
  text: 'The security at gate B was a total shitshow, worst organisation ever.',
  reason: 'Offensive language',
};

const HOUR = 3_600_000;

/** A small deterministic generator, so every fresh demo looks the same. */
function sequence(seed: number) {
  // Private to the returned function, so each call to sequence starts its own independent run from
  // its seed.
  let state = seed;
  return () => {
    // The product can pass 2^53 and is then rounded, but in the same way on each run, so the
    // sequence still repeats. Redoing this step with BigInt or Math.imul would give other numbers
    // and so a different demo.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The state stays between 0 and 2^31 - 1, so the result is at least 0 and below 1, like
    // Math.random. From seed 1 the first state is 1,103,527,590, which gives about 0.514.
    return state / 2_147_483_648;
  };
}

export interface DemoForumOptions {
  /** Categories the server offers; demo threads in another category get none. */
  categoryIds: readonly string[];
  log: FastifyBaseLogger;
  /**
   * The moment all demo times are counted back from; the current time when left out.
   */
  now?: Date;
}

/** Fills an empty forum with demo content; does nothing when the forum has any thread. */
export async function seedDemoForum(db: Db, options: DemoForumOptions): Promise<boolean> {
  // Read once as milliseconds, so all rows of one run share the same reference point.
  const now = (options.now ?? new Date()).getTime();
  const categories = new Set(options.categoryIds);
  // One generator serves the whole run. Each thread draws its start jitter, then a gap per reply,
  // then its votes, so adding a reply or a member shifts the draws of everything after it.
  const random = sequence(20_260_717);

  // Resolves to true once the content is committed, and to false from either early return, before
  // anything has been written. An error in any insert rolls back the accounts too, so the next
  // start finds the forum still empty.
  return db.transaction().execute(async (trx) => {
    // There is no filter on the query, so a thread that readers can no longer see still counts and
    // stops the seeding.
    if (await trx.selectFrom('threads').select('id').limit(1).executeTakeFirst()) return false;

    const names = [ADMIN, ...MEMBERS];
    // Looks at all accounts whatever their state, so a deleted or banned account that still holds
    // a demo name also blocks the demo. One match is enough to skip everything.
    const taken = await trx.selectFrom('users').select('username').where('username', 'in', names).execute();
    if (taken.length > 0) {
      // Real accounts already carry these names; demo content must not appear under them.
      options.log.warn(
        { names: taken.map((row) => row.username) },
        'demo forum skipped: demo names are taken',
      );
      return false;
    }

    // Ids are fixed before any insert, so posts, votes, follows and reports can refer to accounts
    // without reading them back.
    const ids = new Map(names.map((name) => [name, randomUUID()]));
    // The cast hides a missing entry: a name outside ADMIN and MEMBERS would give undefined here,
    // not an error.
    const idOf = (name: string) => ids.get(name) as string;
    // Must lie before the oldest thread, which starts less than 61 hours ago with 30 entries. At
    // two hours per entry, a list of 48 could reach back past these 96 hours and date threads
    // before their authors' accounts.
    const accountsCreated = new Date(now - 96 * HOUR).toISOString();
    await trx
      .insertInto('users')
      .values(
        names.map((name) => ({
          id: idOf(name),
          username: name,
          created_at: accountsCreated,
          updated_at: accountsCreated,
          is_admin: name === ADMIN ? 1 : 0,
        })),
      )
      .execute();

    // Collected over the whole loop. The time stays in milliseconds until the insert at the end,
    // and a null reporter marks a report that no account filed.
    const reports: {
      target_type: 'thread' | 'post';
      target_id: string;
      reporter_id: string | null;
      reason: string;
      at: number;
    }[] = [];

    for (const [index, demo] of THREADS.entries()) {
      // The jitter is under one hour and the step is two, so start times never swap places. With
      // 30 threads, index 26 starts 4 * 2 = 8 hours before now, less up to one more hour.
      const threadId = randomUUID();
      // Older threads first, spread over the last three days.
      const startedAt = now - (THREADS.length - index) * 2 * HOUR - Math.floor(random() * HOUR);
      // First in the posts array; its id, text and score are also copied into the thread row.
      const opening = { id: randomUUID(), author: demo.author, content: demo.body, at: startedAt };
      const posts = [opening];
      // A running clock: each reply moves it on from the previous one, not from the start of the
      // thread.
      let at = startedAt;
      for (const [author, content] of demo.replies ?? []) {
        // Gaps run from 5 to just under 30 minutes; a draw of 0.5 gives 17.5 minutes.
        at += Math.floor((5 + random() * 25) * 60_000);
        // The cap leaves a minute of room because votes are dated one minute after their post, so
        // neither can land in the future. The present list stays clear of it: four replies take
        // under two hours and each thread starts at least two hours back.
        posts.push({ id: randomUUID(), author, content, at: Math.min(at, now - 60_000) });
      }
      // Matched by exact title. If the thread is renamed in the list without changing
      // FLAGGED_REPLY, the reply and its report drop out without an error.
      if (demo.title === FLAGGED_REPLY.thread) {
        // This thread starts 8 to 9 hours back and its listed reply follows within 30 minutes, so
        // a reply from 20 minutes ago is its newest post and sets its last activity.
        const flagged = {
          id: randomUUID(),
          author: FLAGGED_REPLY.author,
          content: FLAGGED_REPLY.text,
          at: now - 20 * 60_000,
        };
        // Has to happen before the votes, scores, post count and last activity are worked out, so
        // that the flagged reply is included in all of them.
        posts.push(flagged);
        reports.push({
          target_type: 'post',
          target_id: flagged.id,
          reporter_id: null,
          reason: FLAGGED_REPLY.reason,
          at: flagged.at + 1000,
        });
      }

      // Everyone but the author may vote on each post, mostly up.
      const votes = posts.flatMap((post) =>
        names
          .filter((name) => name !== post.author && random() < 0.45)
          .map((name) => ({
            post_id: post.id,
            user_id: idOf(name),
            value: random() < 0.85 ? 1 : -1,
            created_at: new Date(post.at + 60_000).toISOString(),
          })),
      );
      // Sums the votes drawn above, so the stored score agrees with the post_votes rows. Three up
      // and one down give 2; a post without votes gives 0.
      const score = (postId: string) =>
        votes.filter((v) => v.post_id === postId).reduce((sum, v) => sum + v.value, 0);
      // The opening post is always in the list, so the maximum is never taken over nothing.
      const lastAt = Math.max(...posts.map((post) => post.at));

      // The row repeats the opening post's id, text and score, and post_count includes that post:
      // a thread with two replies is stored with 3. These copies must match the posts inserted
      // next.
      await trx
        .insertInto('threads')
        .values({
          id: threadId,
          author_id: idOf(demo.author),
          category: categories.has(demo.category) ? demo.category : null,
          title: demo.title,
          first_post_id: opening.id,
          first_post_content: opening.content,
          pinned: demo.pinned ? 1 : 0,
          frozen: demo.frozen ? 1 : 0,
          score: score(opening.id),
          post_count: posts.length,
          created_at: new Date(startedAt).toISOString(),
          last_activity_at: new Date(lastAt).toISOString(),
          updated_at: new Date(lastAt).toISOString(),
        })
        .execute();
      // The opening post is stored here as an ordinary row beside its replies.
      await trx
        .insertInto('posts')
        .values(
          posts.map((post) => ({
            id: post.id,
            thread_id: threadId,
            author_id: idOf(post.author),
            content: post.content,
            score: score(post.id),
            created_at: new Date(post.at).toISOString(),
            updated_at: new Date(post.at).toISOString(),
          })),
        )
        .execute();
      // Votes are left to chance, so a thread may end up with none, and an insert without rows is
      // not valid SQL.
      if (votes.length > 0) await trx.insertInto('post_votes').values(votes).execute();
      // Only the thread's author gets a follow row; those who reply do not.
      await trx
        .insertInto('thread_follows')
        .values({
          thread_id: threadId,
          user_id: idOf(demo.author),
          created_at: new Date(startedAt).toISOString(),
        })
        .execute();

      if (demo.reportedBy) {
        const [reporter, reason] = demo.reportedBy;
        // Dated five minutes after the thread's last post, so the report never comes before what
        // it is about.
        reports.push({
          target_type: 'thread',
          target_id: threadId,
          reporter_id: idOf(reporter),
          reason,
          at: lastAt + 5 * 60_000,
        });
      }
    }

    // Two listed threads carry a report and the flagged reply adds a third, so the insert has
    // rows; with none left in the data it would need the same guard as the votes. The millisecond
    // time is taken out of each entry and stored as created_at, held to now at the latest.
    await trx
      .insertInto('reports')
      .values(
        reports.map(({ at, ...report }) => ({
          id: randomUUID(),
          ...report,
          created_at: new Date(Math.min(at, now)).toISOString(),
        })),
      )
      .execute();

    options.log.info(
      { threads: THREADS.length, accounts: names.length, reports: reports.length },
      'demo forum seeded',
    );
    return true;
  });
}
