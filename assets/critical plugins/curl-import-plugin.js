// Reads a cURL command line (as a POSIX shell and curl would) into the active request's fields.
function tokenize(text) {
  var tokens = [];
  // Null means that no word has begun, while an empty string is a word begun by quotes, so ''
  // still yields an empty token.
  var current = null;
  var i = 0;
  function push() {
    if (current !== null) tokens.push(current);
    current = null;
  }
  while (i < text.length) {
    var ch = text[i];
    // A backslash before a line break joins the two lines without ending the current word. This
    // has to be tested before the general backslash branch, which would put the line break into
    // the word.
    if (ch === '\\' && text[i + 1] === '\n') { i += 2; continue; }
    if (ch === '\\' && text[i + 1] === '\r' && text[i + 2] === '\n') { i += 3; continue; }
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') { push(); i++; continue; }
    if (current === null) current = '';
    if (ch === "'") {
      // Nothing is escaped inside single quotes. A quote is written by closing, escaping and
      // reopening, and since the pieces join the same word, 'it'\''s' reads as it's.
      var end = text.indexOf("'", i + 1);
      if (end < 0) throw new Error('Unterminated single quote.');
      current += text.slice(i + 1, end);
      i = end + 1;
    } else if (ch === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        // Between double quotes a backslash escapes only these characters; before any other it
        // stays in the text, so "a\d" keeps both. An escaped line break disappears.
        if (text[i] === '\\' && i + 1 < text.length && '"\\$`\n'.indexOf(text[i + 1]) >= 0) {
          if (text[i + 1] !== '\n') current += text[i + 1];
          i += 2;
        } else {
          current += text[i++];
        }
      }
      if (i >= text.length) throw new Error('Unterminated double quote.');
      i++;
    } else if (ch === '\\') {
      if (i + 1 < text.length) current += text[i + 1];
      i += 2;
    } else if (ch === '$' && text[i + 1] === "'") {
      // Browsers' "Copy as cURL" writes bodies holding quotes, "!" or line breaks this way.
      var ansi = ansiC(text, i + 2);
      current += ansi.value;
      i = ansi.end;
    } else {
      current += ch;
      i++;
    }
  }
  push();
  return tokens;
}

var SIMPLE_ESCAPES = { a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v',
  '\\': '\\', "'": "'", '"': '"', '?': '?' };

// Bytes written as \xHH or \NNN form UTF-8 text where they can; a lone byte stands for its own code point.
function bytesText(bytes) {
  var out = '';
  for (var k = 0; k < bytes.length;) {
    var b = bytes[k];
    // The lead byte tells how many continuation bytes must follow, and code starts with its
    // payload bits. For c3 a9, extra is 1 and code goes from 3 to 3 * 64 + 41 = 233, the letter é.
    // A lone e9 lacks its two followers and comes out as code point 233 by itself.
    var extra = b >= 0xf0 && b < 0xf8 ? 3 : b >= 0xe0 ? 2 : b >= 0xc0 ? 1 : 0;
    var code = extra === 3 ? b & 7 : extra === 2 ? b & 15 : b & 31;
    var ok = b >= 0x80 && extra > 0 && k + extra < bytes.length;
    for (var n = 1; ok && n <= extra; n++) {
      if ((bytes[k + n] & 0xc0) !== 0x80) ok = false;
      else code = code * 64 + (bytes[k + n] & 63);
    }
    if (ok && code <= 0x10ffff) { out += String.fromCodePoint(code); k += extra + 1; }
    else { out += String.fromCharCode(b); k++; }
  }
  return out;
}

// Reads a bash $'...' string starting after its opening quote; answers its text and the index after it.
function ansiC(text, start) {
  var out = '';
  var bytes = [];
  var i = start;
  // Bytes wait here until something other than a byte escape arrives, so a character spelled as
  // several escapes is decoded whole. Each append to out needs a flush before it, or the text
  // would change order.
  function flush() { out += bytesText(bytes); bytes = []; }
  function digits(pattern, max) {
    var run = '';
    while (run.length < max && i < text.length && pattern.test(text[i])) run += text[i++];
    return run;
  }
  while (i < text.length && text[i] !== "'") {
    if (text[i] !== '\\' || i + 1 >= text.length) { flush(); out += text[i++]; continue; }
    var esc = text[i + 1];
    i += 2;
    var run;
    // The first octal digit is already in esc, so i steps back to let digits read up to three. The
    // mask keeps one byte: \777 is 511 and becomes 255.
    if (/[0-7]/.test(esc)) { i--; bytes.push(parseInt(digits(/[0-7]/, 3), 8) & 255); continue; }
    // Without a hex digit after \x the run is empty, and the last branch below keeps the backslash
    // and the x as text.
    if (esc === 'x' && (run = digits(/[0-9a-fA-F]/, 2))) { bytes.push(parseInt(run, 16)); continue; }
    flush();
    if ((esc === 'u' || esc === 'U') && (run = digits(/[0-9a-fA-F]/, esc === 'u' ? 4 : 8))) {
      // Eight hex digits can exceed the highest code point, for which String.fromCodePoint throws,
      // so the number is capped.
      out += String.fromCodePoint(Math.min(parseInt(run, 16), 0x10ffff));
    } else if (esc === 'c' && i < text.length) {
      // A control character keeps the low five bits of the one after \c: \cA is 65 & 31 = 1.
      out += String.fromCharCode(text.charCodeAt(i++) & 31);
    } else if (SIMPLE_ESCAPES.hasOwnProperty(esc)) {
      out += SIMPLE_ESCAPES[esc];
    } else {
      out += '\\' + esc;
    }
  }
  if (i >= text.length) throw new Error('Unterminated single quote.');
  flush();
  // The end lies past the closing quote, so tokenize goes on within the same word.
  return { value: out, end: i + 1 };
}

/**
 * The kind matters for a leading @, which names a file for every kind but raw; parseCurl refuses
 * those and keeps a raw @ as text.
 */
var DATA = { '-d': 'data', '--data': 'data', '--data-ascii': 'data', '--data-binary': 'binary', '--data-raw': 'raw' };
/**
 * Options that are accepted and skipped, as they change none of the imported fields. An option
 * that takes a value must not be added here, or its value would be read as the URL.
 */
var FLAGS = ['-s', '--silent', '-S', '--show-error', '-L', '--location', '-k', '--insecure', '-v', '--verbose',
  '-i', '--include', '--compressed', '-g', '--globoff', '-f', '--fail'];
// Short options that take a value; curl lets it follow attached ("-XPOST", "-sXPOST").
var VALUED = 'XHdbu';

// Splits a group of short options ("-sSL", "-sXPOST") into single options, as curl reads them.
function shortOptions(token) {
  // A letter that takes a value ends the group, because the rest is that value: -sXPOST becomes
  // -s, -X, POST. If nothing is attached, the caller finds the value in the next token.
  var out = [];
  for (var k = 1; k < token.length; k++) {
    var letter = token.charAt(k);
    out.push('-' + letter);
    if (VALUED.indexOf(letter) >= 0) {
      if (k + 1 < token.length) out.push(token.slice(k + 1));
      break;
    }
    if (letter !== 'I' && FLAGS.indexOf('-' + letter) < 0) throw new Error('Unsupported cURL option: -' + letter);
  }
  return out;
}

function base64(text) {
  // Base64 works on bytes, so the text is first encoded as UTF-8. codePointAt reads a surrogate
  // pair as one code point, hence the extra step over its second half.
  var bytes = [];
  for (var k = 0; k < text.length; k++) {
    var code = text.codePointAt(k);
    if (code > 0xffff) k++;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  var abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var out = '';
  for (var j = 0; j < bytes.length; j += 3) {
    // Three bytes form a 24-bit number that is cut into four 6-bit indexes: a:b is 0x613a62,
    // giving 24, 19, 41, 34 and so YTpi. Missing bytes count as zero here and show as = below.
    var n = (bytes[j] << 16) | ((bytes[j + 1] || 0) << 8) | (bytes[j + 2] || 0);
    out += abc[n >> 18] + abc[(n >> 12) & 63];
    out += j + 1 < bytes.length ? abc[(n >> 6) & 63] : '=';
    out += j + 2 < bytes.length ? abc[n & 63] : '=';
  }
  return out;
}

function headerName(headers, name) {
  // Header names ignore case, so content-type given by the user also stops the default from being
  // added. The answer is the key as it was written, or null.
  var lower = name.toLowerCase();
  var keys = Object.keys(headers);
  for (var k = 0; k < keys.length; k++) if (keys[k].toLowerCase() === lower) return keys[k];
  return null;
}

function valueOf(tokens, index, name) {
  if (index + 1 >= tokens.length) throw new Error('Option ' + name + ' needs a value.');
  return tokens[index + 1];
}

function parseCurl(source) {
  var tokens = tokenize(String(source || '').trim());
  if (tokens.length === 0 || !/(^|\/)curl$/.test(tokens[0])) throw new Error('A cURL command starts with curl.');
  var method = null;
  var url = null;
  var headers = {};
  // Each data option adds one piece, and the pieces are joined with &: -d a=1 -d b=2 gives
  // a=1&b=2. The number of pieces, not the body's length, decides on POST and the form type, so -d
  // '' still posts.
  var data = [];
  var cookies = [];
  var user = null;
  for (var i = 1; i < tokens.length; i++) {
    var token = tokens[i];
    if (/^-[^-]./.test(token)) {
      // The group is replaced in place by its parts and the loop carries on with the first. Single
      // options have too few characters to match the pattern again, and an attached value is
      // consumed by take before the loop could test it.
      tokens.splice.apply(tokens, [i, 1].concat(shortOptions(token)));
      token = tokens[i];
    }
    var name = token;
    // Moving i past the value keeps the loop from reading it as an option or a URL. The function
    // uses the current i and name, so it must be called within the same pass.
    var take = function () {
      var value = valueOf(tokens, i, name);
      i++;
      return value;
    };
    if (name === '-X' || name === '--request') method = take();
    else if (name === '-H' || name === '--header') {
      var header = take();
      var colon = header.indexOf(':');
      // A colon at index 0 means an empty name and is refused like a missing one. When the same
      // spelling is repeated, the last value wins.
      if (colon <= 0) throw new Error('Header without a name and colon: ' + header);
      headers[header.slice(0, colon).trim()] = header.slice(colon + 1).trim();
    } else if (DATA[name]) {
      var value = take();
      if (DATA[name] !== 'raw' && value.charAt(0) === '@') throw new Error('Bodies read from files (' + value + ') are not supported.');
      data.push(value);
    } else if (name === '-b' || name === '--cookie') {
      var cookie = take();
      if (cookie.indexOf('=') < 0) throw new Error('Cookies read from files (' + cookie + ') are not supported.');
      cookies.push(cookie);
    } else if (name === '-u' || name === '--user') {
      user = take();
      // With only a user name curl would prompt for the password, which cannot happen here.
      if (user.indexOf(':') < 0) throw new Error('Option ' + name + ' needs user:password.');
    } else if (name === '--url') url = take();
    else if (name === '-I' || name === '--head') method = method || 'HEAD';
    else if (FLAGS.indexOf(name) >= 0) continue;
    else if (token.charAt(0) === '-' && token.length > 1) throw new Error('Unsupported cURL option: ' + name);
    else if (url === null) url = token;
    else throw new Error('More than one URL: ' + token);
  }
  if (url === null || url === '') throw new Error('The cURL command has no URL.');
  // A Cookie or Authorization header given with -H takes the place of curl's own from -b or -u.
  if (cookies.length > 0 && headerName(headers, 'Cookie') === null) headers.Cookie = cookies.join('; ');
  if (user !== null && headerName(headers, 'Authorization') === null) headers.Authorization = 'Basic ' + base64(user);
  // curl sends data as a form unless told otherwise; the request must say so too, or a form endpoint gets text.
  if (data.length > 0 && headerName(headers, 'Content-Type') === null) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  // The URL and headers stay as written, so the editor's own text reads back to the same request.
  return { method: method || (data.length > 0 ? 'POST' : 'GET'), url: url, headers: headers, body: data.join('&') };
}

module.exports = {
  manifest: {
    id: 'curl-import-plugin',
    name: 'Import cURL',
    version: '1.0.0',
    priority: 60,
    permissions: ['requests.write'],
  },
  commands: {
    'curlImport.parse': function (ctx) {
      var payload = ctx.payload || {};
      try {
        // All four fields are set together, so an import without data also clears the previous
        // body. If parsing throws, only a message is returned and no field is set.
        var request = parseCurl(payload.source);
        return {
          __action: 'setFields',
          fields: {
            'activeRequest.method': request.method,
            'activeRequest.url': request.url,
            'activeRequest.headers': request.headers,
            'activeRequest.body': request.body,
          },
        };
      } catch (error) {
        return { __action: 'showMessage', title: 'Import cURL', message: String(error && error.message ? error.message : error) };
      }
    },
  },
};
