import fs from 'fs';
import path from 'path';

import { LOCALES, type Locale } from '../locales';
import { catalogues, en } from './index';

// The English texts as the product copy fixes them, in display order. Kept apart from
// en.ts so that a slip in either one shows up here.
const ENGLISH: readonly (readonly [string, string])[] = [
  ['brand', 'Tesmora'],
  ['tagline', '1-on-1 and small-group sessions'],
  ['homeTitle', 'Start a session'],
  ['yourName', 'Your name'],
  ['namePlaceholder', 'e.g. Lin'],
  ['passcode', 'Password'],
  ['passcodeHint', 'Each room gets a 6-digit password.'],
  ['hostKey', 'Host key'],
  ['hostKeyHint', 'Required to create a room on this server'],
  ['create', 'Create room'],
  ['creating', 'Creating…'],
  ['haveCode', 'Have a room code?'],
  ['roomCode', 'Room code'],
  ['continue', 'Continue'],
  ['joinTitle', 'Join the call'],
  ['passcodeRequired', 'Enter the 6-digit password'],
  ['enterCall', 'Enter call'],
  ['joining', 'Connecting…'],
  ['copyLink', 'Copy link'],
  ['copied', 'Copied'],
  ['copy', 'Copy'],
  ['copyInvite', 'Copy invite'],
  ['shareHint', 'The invite link includes the password.'],
  ['inCall', 'In call'],
  ['you', 'You'],
  ['host', 'Host'],
  ['mute', 'Mute'],
  ['unmute', 'Unmute'],
  ['hangup', 'Hang up'],
  ['hangupTitle', 'Leave the call?'],
  ['hangupBody', 'You will leave the room. Chat stays, and this link still works.'],
  ['confirmLeave', 'Leave'],
  ['cancel', 'Cancel'],
  ['chat', 'Chat'],
  ['chatEmpty', 'No messages yet'],
  ['chatEmptyHint', 'Say hello, or send an image or file'],
  ['messagePlaceholder', 'Message'],
  ['send', 'Send'],
  ['joined', '{{name}} joined'],
  ['left', '{{name}} left'],
  ['connecting', 'Connecting'],
  ['connected', 'Connected'],
  ['reconnecting', 'Reconnecting'],
  ['failed', 'Not connected'],
  ['micError', 'The microphone is unavailable. You can still listen and chat.'],
  ['insecure', 'This address is not a secure context. Voice needs HTTPS or localhost.'],
  ['enableSound', 'Tap to play audio'],
  ['roomMissing', 'This room was not found'],
  ['roomMissingHint', 'The link may be wrong, or the room has ended.'],
  ['backHome', 'Back home'],
  ['pageMissing', 'This page was not found'],
  ['badPasscode', 'That password is not right'],
  ['tooManyTries', 'Too many tries. Wait a moment and try again.'],
  ['badHostKey', 'That host key is not right'],
  ['roomFull', 'This room is full (6 people)'],
  ['nameRequired', 'Enter your name'],
  ['fileTooLarge', 'Files must be {{size}} or smaller'],
  ['fileRejected', 'This file type is not supported'],
  ['uploadFailed', 'Upload failed. Try again'],
  ['uploading', 'Uploading…'],
  ['close', 'Close'],
  ['people', '{{n}}'],
  ['waitingCount', 'Nobody is in the call yet'],
  ['inRoomNow', '{{n}} in the room now'],
  ['alone', 'You can talk as soon as someone else joins'],
  ['dropped', 'Disconnected. Join again to continue'],
  ['networkError', 'Network problem. Try again'],
  ['langLabel', 'Language'],
  ['footer', 'Share the link. Phones and browsers can join the same room.'],
  ['privacy', 'Privacy policy'],
  ['linkOrCode', 'Room code or link'],
  ['takePhoto', 'Camera'],
  ['fromLibrary', 'Library'],
  ['pickFile', 'File'],
  ['open', 'Open'],
  ['contactsUnavailable', 'Contacts access is off, so contact features are unavailable. The call still works.'],
  ['permissionRetry', 'Try again'],
  ['openSettings', 'Open Settings'],
  ['saveFile', 'Save'],
  ['saveFileDone', 'Saved to the folder you chose.'],
  ['saveFileCancelled', 'Save cancelled. Tap Save to try again.'],
  ['saveFileFailed', 'Could not save this file.'],
  ['photoSave', 'Save to album'],
  ['photoSaved', 'Saved to your photo album.'],
  [
    'photoSaveDenied',
    'Photo library access is off, so this image cannot be saved to your album. You can still view it.',
  ],
  ['photoSaveFailed', 'Could not save this image to your album.'],
  ['fileOpenDenied', 'Folder access is off, so this file cannot be opened. Allow it in Settings, then try again.'],
  ['chipVoice', 'Voice'],
  ['chipChat', 'Chat and files'],
  ['chipPeople', 'Up to 6'],
  ['showPassword', 'Show'],
  ['hidePassword', 'Hide'],
  ['tooManyTriesWait', 'Too many tries. Try again in {{seconds}} s.'],
  ['sendFailed', 'Message was not sent. Try again.'],
  ['mediaDenied', 'Camera or photo access is off. Allow it in Settings, then try again.'],
  ['fileOpenFailed', 'Could not open this file.'],
  ['cantHearYou', "{{name}} can't hear you"],
  ['memberVolume', 'Volume for {{name}}'],
  ['volumeDown', 'Quieter'],
  ['volumeUp', 'Louder'],
  ['muteForMe', 'Mute for me'],
  ['unmuteForMe', 'Unmute for me'],
  ['holdToTalk', 'Hold to talk'],
  ['audioOutput', 'Sound output'],
  ['systemOutput', 'System default'],
  ['outputSpeaker', 'Speaker'],
  ['outputEarpiece', 'Earpiece'],
  ['outputHeadset', 'Headset'],
  ['outputBluetooth', 'Bluetooth'],
  ['micCheck', 'Test microphone'],
  ['micCheckStop', 'Stop test'],
  ['micLevel', 'Microphone level'],
  ['micCheckInCall', 'Your microphone level shows on your tile once the call has started.'],
  ['pendingPhotoAsk', 'Send the photo you took?'],
  ['pendingPhotoDiscard', 'Discard'],
  ['sendingProgress', 'Sending {{percent}} %'],
  ['openElsewhere', 'This room is open in another tab or window. Press Enter call to continue here.'],
  ['noMic', 'No microphone'],
  ['mutedState', 'Muted'],
];

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

function placeholders(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (m) => m[1]).sort();
}

/** Every way in which `candidate` can fail to line up with the English catalogue. */
function problems(candidate: Record<string, unknown>, reference: Record<string, string>): string[] {
  const found: string[] = [];
  const refKeys = Object.keys(reference);
  const keys = Object.keys(candidate);
  for (const key of refKeys) if (!(key in candidate)) found.push(`missing ${key}`);
  for (const key of keys) if (!(key in reference)) found.push(`extra ${key}`);
  const shared = keys.filter((key) => key in reference);
  const expectedOrder = refKeys.filter((key) => key in candidate);
  if (shared.join() !== expectedOrder.join()) found.push('keys out of order');
  for (const key of shared) {
    const text = candidate[key];
    if (typeof text !== 'string' || text.trim() === '') {
      found.push(`empty ${key}`);
      continue;
    }
    if (placeholders(text).join() !== placeholders(reference[key]).join()) found.push(`placeholders ${key}`);
    // A brace pair that is not a well-formed placeholder would reach the user verbatim.
    const braces = (text.match(/\{\{|\}\}/g) ?? []).length;
    if (braces !== placeholders(text).length * 2) found.push(`stray braces ${key}`);
  }
  return found;
}

// Japanese and Korean write the name in their own script; both Chinese variants keep the Latin
// name, since a transliteration reads like another brand there.
const OWN_SCRIPT: Record<Locale, boolean> = {
  en: false,
  ja: true,
  'zh-Hant': false,
  'zh-Hans': false,
  ko: true,
  de: false,
  cs: false,
};

describe('message catalogues', () => {
  test('the English catalogue holds exactly the product copy, in order', () => {
    expect(Object.entries(en)).toEqual(ENGLISH.map(([key, text]) => [key, text]));
    expect(ENGLISH).toHaveLength(119);
  });

  test('there is one catalogue per interface language and no other', () => {
    expect(Object.keys(catalogues).sort()).toEqual([...LOCALES].sort());
    expect(catalogues.en).toBe(en);
  });

  test.each(LOCALES.map((locale) => [locale]))(
    'the %s catalogue has the English keys in order, no empty text and the same placeholders',
    (locale) => {
      expect(problems(catalogues[locale], en)).toEqual([]);
    },
  );

  test.each(LOCALES.map((locale) => [locale, OWN_SCRIPT[locale]]))(
    'the %s catalogue writes the product name in its own script: %s',
    (locale, ownScript) => {
      const brand = catalogues[locale].brand;
      if (ownScript) {
        expect(brand).not.toBe('Tesmora');
        expect(brand).not.toMatch(/[A-Za-z]/);
      } else {
        expect(brand).toBe('Tesmora');
      }
    },
  );

  test('both Chinese catalogues use the same form of the product name', () => {
    expect(catalogues['zh-Hant'].brand).toBe(catalogues['zh-Hans'].brand);
  });
});

describe('the catalogue check itself', () => {
  const reference = { a: 'One', b: 'Hi {{name}}', c: '{{n}} of {{n}}' };

  test.each([
    ['a key is missing', { a: 'Eins', b: 'Hallo {{name}}' }, ['missing c']],
    ['a key is extra', { ...{ a: 'Eins', b: 'Hallo {{name}}', c: '{{n}} von {{n}}' }, d: 'Vier' }, ['extra d']],
    ['keys are reordered', { b: 'Hallo {{name}}', a: 'Eins', c: '{{n}} von {{n}}' }, ['keys out of order']],
    ['a text is empty', { a: ' ', b: 'Hallo {{name}}', c: '{{n}} von {{n}}' }, ['empty a']],
    ['a placeholder is renamed', { a: 'Eins', b: 'Hallo {{user}}', c: '{{n}} von {{n}}' }, ['placeholders b']],
    ['a placeholder is dropped', { a: 'Eins', b: 'Hallo', c: '{{n}} von {{n}}' }, ['placeholders b']],
    ['a placeholder appears fewer times', { a: 'Eins', b: 'Hallo {{name}}', c: '{{n}}' }, ['placeholders c']],
    [
      'a placeholder is malformed',
      { a: 'Eins', b: 'Hallo {{name}} {{ name }}', c: '{{n}} von {{n}}' },
      ['stray braces b'],
    ],
  ])('reports when %s', (_, candidate, expected) => {
    expect(problems(candidate, reference)).toEqual(expected);
  });

  test('accepts a catalogue that lines up', () => {
    expect(problems({ a: 'Eins', b: '{{name}}, hallo', c: '{{n}} von {{n}}' }, reference)).toEqual([]);
  });
});

// The phone's own permission prompts and home-screen name, read by the native build.
const LOCALE_DIR = path.join(__dirname, '..', '..', 'locales');

const NATIVE_KEYS = [
  'CFBundleDisplayName',
  'NSMicrophoneUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSContactsUsageDescription',
];

const NATIVE_ENGLISH: Record<string, string> = {
  CFBundleDisplayName: 'Tesmora',
  NSMicrophoneUsageDescription: 'Tesmora uses the microphone so that others in your room can hear you.',
  NSCameraUsageDescription: 'Tesmora uses the camera to take photos that you send in the room chat.',
  NSPhotoLibraryUsageDescription:
    'Tesmora opens your photo library so you can send photos in the room chat and save images you received in a room.',
  NSPhotoLibraryAddUsageDescription: 'Tesmora saves images you received in a room to your photo library.',
  NSContactsUsageDescription:
    'Tesmora asks for your contacts when you join a room, for the contact features of a call. Your contacts are not sent anywhere, and the call works without this access.',
};

function readNative(locale: Locale): Record<string, unknown> {
  const parsed = JSON.parse(fs.readFileSync(path.join(LOCALE_DIR, `${locale}.json`), 'utf8'));
  expect(Object.keys(parsed)).toEqual(['ios', 'android']);
  // Android's launcher shows the same name as iOS.
  expect(parsed.android).toEqual({ app_name: parsed.ios.CFBundleDisplayName });
  return parsed.ios;
}

describe('native locale files', () => {
  test('there is exactly one file per interface language', () => {
    const files = fs.readdirSync(LOCALE_DIR).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(LOCALES.map((locale) => `${locale}.json`).sort());
  });

  test.each(LOCALES.map((locale) => [locale]))(
    'the %s file has the six prompt keys, each a non-empty text naming the product as the catalogue does',
    (locale) => {
      const ios = readNative(locale);
      expect(Object.keys(ios)).toEqual(NATIVE_KEYS);
      const brand = catalogues[locale].brand;
      expect(ios.CFBundleDisplayName).toBe(brand);
      for (const key of NATIVE_KEYS) {
        const text = ios[key];
        expect(typeof text).toBe('string');
        expect((text as string).trim()).not.toBe('');
        expect(text).toContain(brand);
      }
    },
  );

  test('the English file carries the English prompt texts word for word', () => {
    expect(readNative('en')).toEqual(NATIVE_ENGLISH);
  });

  test('no translated prompt is left in English', () => {
    for (const locale of LOCALES.filter((l) => l !== 'en')) {
      const ios = readNative(locale);
      for (const key of NATIVE_KEYS.slice(1)) expect(ios[key]).not.toBe(NATIVE_ENGLISH[key]);
    }
  });
});
