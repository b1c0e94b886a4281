/*
 * Feeds raw header lines and an IMAP host to `headerEvidence` and checks which authentication
 * results survive. The shared header strings are stacked in the order a mailbox shows them, newest
 * first, because the position of each Received line decides where the trusted part of the headers
 * ends. The table covers the verdict fields, and a separate case covers the route digests, which
 * do not depend on the mail service.
 */
import { describe, expect, it } from 'vitest';
import { digest } from './digest';
import { headerEvidence } from './evidence';

/**
 * An internal hop: it starts with "by", an IPv6 address and "with SMTP", and has no "from". The
 * reader skips it, so the hop below becomes the top one. The folded second line also exercises
 * unfolding.
 */
const gmailRelay = 'Received: by 2002:a05:6a10:8f0e:b0:5f1:1b3c:4a1e with SMTP id x14csp123;\r\n        Mon, 1 Dec 2026 10:00:00 -0800';
/**
 * Its "by" host, mx.google.com, lies under google.com, so as the top hop it opens the trusted
 * chain for a Gmail account.
 */
const gmailTop = 'Received: from mail.sender.example (mail.sender.example. [198.51.100.7])\r\n        by mx.google.com with ESMTPS id a1si;\r\n        Mon, 1 Dec 2026 10:00:00 -0800';
/**
 * The "by" host is outside google.com, so this line is the boundary: results beneath it are
 * ignored, and as the top hop it voids them all.
 */
const foreign = 'Received: from relay.other.example by relay.other.example (Postfix) with ESMTP id 1; Mon, 1 Dec 2026 09:59:00 -0800';
const gmailResults = (results: string) => `Authentication-Results: mx.google.com;\r\n       ${results}`;

describe('header evidence', () => {
  it.each([
    ['a service-written DMARC failure is a spoof', 'imap.gmail.com',
      [gmailRelay, gmailTop, gmailResults('spf=fail (google.com: domain of x) smtp.mailfrom=bank.example;\r\n       dmarc=fail (p=REJECT) header.from=bank.example')],
      { spoof: true, dmarc: 'fail', forwarded: false }],
    ['the same headers on a custom server give nothing', 'mail.example.test',
      [gmailRelay, gmailTop, gmailResults('dmarc=fail header.from=bank.example')], { spoof: false, dmarc: '', forwarded: false }],
    ['an ARC pass from the service is a forward', 'imap.gmail.com',
      [gmailTop, gmailResults('arc=pass (i=1); dmarc=fail header.from=list.example')], { spoof: false, dmarc: 'fail', forwarded: true }],
    ['a result below the first foreign relay is ignored', 'imap.gmail.com',
      [gmailTop, foreign, gmailResults('dmarc=fail header.from=bank.example')], { spoof: false, dmarc: '', forwarded: false }],
    ['another service id is not trusted', 'imap.gmail.com',
      [gmailTop, 'Authentication-Results: mx.evil.example; dmarc=fail'], { spoof: false, dmarc: '', forwarded: false }],
    ['only the first DMARC result counts', 'imap.gmail.com',
      [gmailTop, gmailResults('dmarc=pass header.from=a.example'), gmailResults('dmarc=fail header.from=a.example')],
      { spoof: false, dmarc: 'pass', forwarded: false }],
    ['a top hop outside the relay domains makes the letter not local', 'imap.gmail.com',
      [foreign, gmailTop, gmailResults('dmarc=fail')], { spoof: false, dmarc: '', forwarded: false }],
    ['Outlook: a header that begins with a result, without a service id, counts', 'outlook.office365.com',
      ['Received: from EUR05.prod.outlook.com by AM0PR01MB1234.eurprd01.prod.outlook.com with HTTPS; Mon, 1 Dec 2026',
        'Authentication-Results: spf=fail (sender IP is 203.0.113.9) smtp.mailfrom=bank.example; dkim=none; dmarc=fail action=quarantine header.from=bank.example;compauth=fail reason=000'],
      { spoof: true, dmarc: 'fail', forwarded: false }],
    // Kept as designed: with no foreign Received line, a lower sender-written "arc=pass" line also counts for the anonymous profile.
    ['Outlook: a lower anonymous arc=pass counts when the service wrote none', 'outlook.office365.com',
      ['Received: from x.prod.outlook.com by y.prod.outlook.com with HTTPS; Mon, 1 Dec 2026',
        'Authentication-Results: spf=fail smtp.mailfrom=bank.example; dmarc=fail header.from=bank.example',
        'Authentication-Results: spf=pass (sender-written) smtp.mailfrom=bank.example; arc=pass'],
      { spoof: false, dmarc: 'fail', forwarded: true }],
  ])('%s', (_name, host, lines, expected) => {
    // `toMatchObject` leaves `route` unchecked here, since the expected objects name only the
    // verdict fields.
    expect(headerEvidence(`${lines.join('\r\n')}\r\n`, host)).toMatchObject(expected);
  });

  it('hashes the route from List-Id, Reply-To and the Return-Path domain', () => {
    const headers = [
      'List-Id: Deals of the week <deals.shop.example>',
      'Reply-To: "Shop" <Offers@Shop.Example>',
      'Return-Path: <bounce-123@Mailer.Example>',
    ].join('\r\n');
    // Each value is lowercased and reduced first: the bracketed list id, the bare reply address,
    // and only the domain of the return path, so a changing "bounce-123" does not alter the
    // digest.
    expect(headerEvidence(headers, 'imap.gmail.com').route).toEqual([
      digest('0:deals.shop.example'), digest('1:offers@shop.example'), digest('2:mailer.example'),
    ]);
    // A Buffer is accepted like a string, and a host without a profile still yields a route of
    // three slots.
    expect(headerEvidence(Buffer.from('Subject: x\r\n'), 'x').route).toEqual(['', '', '']);
  });
});
