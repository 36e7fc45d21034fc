// Reads a cURL command line (as a POSIX shell and curl would) into the active request's fields.
function tokenize(text) {
  var tokens = [];
  var current = null;
  var i = 0;
  function push() {
    if (current !== null) tokens.push(current);
    current = null;
  }
  while (i < text.length) {
    var ch = text[i];
    if (ch === '\\' && text[i + 1] === '\n') { i += 2; continue; }
    if (ch === '\\' && text[i + 1] === '\r' && text[i + 2] === '\n') { i += 3; continue; }
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') { push(); i++; continue; }
    if (current === null) current = '';
    if (ch === "'") {
      var end = text.indexOf("'", i + 1);
      if (end < 0) throw new Error('Unterminated single quote.');
      current += text.slice(i + 1, end);
      i = end + 1;
    } else if (ch === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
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
      throw new Error("ANSI-C quoting ($'...') is not supported.");
    } else {
      current += ch;
      i++;
    }
  }
  push();
  return tokens;
}

var DATA = { '-d': 'data', '--data': 'data', '--data-ascii': 'data', '--data-binary': 'binary', '--data-raw': 'raw' };
var FLAGS = ['-s', '--silent', '-S', '--show-error', '-L', '--location', '-k', '--insecure', '-v', '--verbose',
  '-i', '--include', '--compressed', '-g', '--globoff'];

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
  var data = [];
  for (var i = 1; i < tokens.length; i++) {
    var token = tokens[i];
    var name = token;
    var inline = null;
    // Short options may carry their value attached ("-XPOST"), as curl allows.
    if (/^-[XHd]./.test(token)) { name = token.slice(0, 2); inline = token.slice(2); }
    var take = function () {
      if (inline !== null) return inline;
      var value = valueOf(tokens, i, name);
      i++;
      return value;
    };
    if (name === '-X' || name === '--request') method = take();
    else if (name === '-H' || name === '--header') {
      var header = take();
      var colon = header.indexOf(':');
      if (colon <= 0) throw new Error('Header without a name and colon: ' + header);
      headers[header.slice(0, colon).trim()] = header.slice(colon + 1).trim();
    } else if (DATA[name]) {
      var value = take();
      if (DATA[name] !== 'raw' && value.charAt(0) === '@') throw new Error('Bodies read from files (' + value + ') are not supported.');
      data.push(value);
    } else if (name === '--url') url = take();
    else if (name === '-I' || name === '--head') method = method || 'HEAD';
    else if (FLAGS.indexOf(name) >= 0) continue;
    else if (token.charAt(0) === '-' && token.length > 1) throw new Error('Unsupported cURL option: ' + name);
    else if (url === null) url = token;
    else throw new Error('More than one URL: ' + token);
  }
  if (url === null || url === '') throw new Error('The cURL command has no URL.');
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
