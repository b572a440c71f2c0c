/*
 * Checks the pure functions that turn push data into a notification: which channel and sound a
 * `soundname` leads to, when nothing is shown, which channels exist at start, and how payload text
 * is decoded. No platform is needed, since each result depends on the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_CHANNELS, notificationOf, parsePushPayload } from './notification_model';

describe('notification of a push message', () => {
  // The channel follows from the name alone, while `soundAsset` needs an exact match with a packed
  // file. So `../sound1.wav` still names a channel but never becomes a path to play.
  it.each([
    [
      'sound3.wav',
      'notifications_channel_sound3',
      'Notifications Channel (sound3)',
      'sound3',
      'assets/audios/sound3.wav',
    ],
    ['default', 'notifications_channel_default', 'Notifications Channel (default)', '', null],
    [undefined, 'notifications_channel_', 'Notifications Channel ()', '', null],
    [null, 'notifications_channel_', 'Notifications Channel ()', '', null],
    // Outside the sixteen: the channel its name gives, and no packed sound is played.
    ['sound99.wav', 'notifications_channel_sound99', 'Notifications Channel (sound99)', 'sound99', null],
    [
      '../sound1.wav',
      'notifications_channel_../sound1',
      'Notifications Channel (../sound1)',
      '../sound1',
      null,
    ],
  ])('soundname %s goes on %s', (soundname, id, name, sound, soundAsset) => {
    const notification = notificationOf({ title: 'USDJPY', message: 'reached 150.00', soundname });
    expect(notification).toEqual({
      title: 'USDJPY',
      body: 'reached 150.00',
      channel: { id, name, importance: 5, sound },
      soundAsset,
    });
  });

  // Both texts must be strings; a number is refused, not converted.
  it.each([
    ['no title', { message: 'm', soundname: 'sound1.wav' }],
    ['no message', { title: 't' }],
    ['a title that is not text', { title: 3, message: 'm' }],
    ['nothing', {}],
  ])('shows nothing for %s', (_case, data) => {
    expect(notificationOf(data)).toBeNull();
  });

  // `default` comes first, so the index of each other channel equals its sound number, as with
  // index 15 below.
  it('has sixteen channels at start, one per alert sound, each a distinct id', () => {
    expect(ALERT_CHANNELS.map((channel) => channel.id)).toEqual([
      'notifications_channel_default',
      ...Array.from({ length: 15 }, (_, index) => `notifications_channel_sound${index + 1}`),
    ]);
    expect(ALERT_CHANNELS.every((channel) => channel.importance === 5)).toBe(true);
    expect(ALERT_CHANNELS[0]?.sound).toBe('');
    expect(ALERT_CHANNELS[15]).toEqual({
      id: 'notifications_channel_sound15',
      name: 'Notifications Channel (sound15)',
      importance: 5,
      sound: 'sound15',
    });
  });

  // Arrays, plain text and `null` are valid JSON but not objects, so they give null just as broken
  // JSON does. Empty and absent text return before any parsing.
  it.each([
    [
      '{"title":"t","message":"m","soundname":"sound2.wav"}',
      { title: 't', message: 'm', soundname: 'sound2.wav' },
    ],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['', null],
    [null, null],
  ])('reads the payload %s', (text, data) => {
    expect(parsePushPayload(text)).toEqual(data);
  });
});
