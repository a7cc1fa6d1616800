"use strict";
// The text a nickname hash is taken of. Dependency-free: the relay imports it too, so that it hashes a
// friendly-fire target exactly as the phone hashed the nickname at registration.
Object.defineProperty(exports, "__esModule", { value: true });
exports.nicknameForm = nicknameForm;
// The Unicode White_Space property, spelled out: Hermes has no \p{} escapes in regular expressions.
const WHITE_SPACE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
const EDGE_WHITE_SPACE = new RegExp(`^${WHITE_SPACE}+|${WHITE_SPACE}+$`, 'g');
// Simple (one-to-one) case mapping: per code point, so neither the final-sigma rule nor the two-letter
// lower case of "İ" applies.
function simpleLowerCase(text) {
    let lower = '';
    for (const char of text)
        lower += char === '\u0130' ? 'i' : char.toLowerCase();
    return lower;
}
/** The trimmed, lower-cased nickname. */
function nicknameForm(nickname) {
    return simpleLowerCase(nickname.replace(EDGE_WHITE_SPACE, ''));
}
//# sourceMappingURL=nickname_form.js.map