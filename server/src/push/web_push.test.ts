import { describe, expect, it } from 'vitest';
import { encryptPayload } from './web_push';

// The worked example of RFC 8291 (section 5, appendix A): fixed keys and salt, and the message body the RFC prints.
const EXAMPLE = {
  plaintext: 'When I grow up, I want to be a watermelon',
  senderPrivateKey: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  salt: 'DGv6ra1nlYgDCS1FRnbzlw',
  body: 'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

describe('the push message encryption', () => {
  it('writes the worked example of RFC 8291 byte for byte', () => {
    const body = encryptPayload({ p256dh: EXAMPLE.uaPublic, auth: EXAMPLE.auth }, Buffer.from(EXAMPLE.plaintext), {
      senderPrivateKey: Buffer.from(EXAMPLE.senderPrivateKey, 'base64url'),
      salt: Buffer.from(EXAMPLE.salt, 'base64url'),
    });
    expect(body.toString('base64url')).toBe(EXAMPLE.body);
  });
});
