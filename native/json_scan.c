#include "json_scan.h"

#include <stdlib.h>
#include <string.h>

#define JS_MAX_DEPTH 64

/* Length of the UTF-8 sequence starting at s[0] (1..4), or 0 when it is not well formed. */
static size_t utf8_seq(const uint8_t *s, size_t n) {
  uint8_t c = s[0];
  if (c < 0x80) return 1;
  if (c >= 0xC2 && c <= 0xDF) {
    if (n < 2 || (s[1] & 0xC0) != 0x80) return 0;
    return 2;
  }
  if (c >= 0xE0 && c <= 0xEF) {
    if (n < 3 || (s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80) return 0;
    if (c == 0xE0 && s[1] < 0xA0) return 0; /* overlong */
    if (c == 0xED && s[1] > 0x9F) return 0; /* surrogate */
    return 3;
  }
  if (c >= 0xF0 && c <= 0xF4) {
    if (n < 4 || (s[1] & 0xC0) != 0x80 || (s[2] & 0xC0) != 0x80 || (s[3] & 0xC0) != 0x80) return 0;
    if (c == 0xF0 && s[1] < 0x90) return 0; /* overlong */
    if (c == 0xF4 && s[1] > 0x8F) return 0; /* above U+10FFFF */
    return 4;
  }
  return 0;
}

bool vq_utf8_valid(const uint8_t *s, size_t n) {
  size_t i = 0;
  while (i < n) {
    if (s[i] < 0x80) {
      i++;
      continue;
    }
    size_t k = utf8_seq(s + i, n - i);
    if (k == 0) return false;
    i += k;
  }
  return true;
}

static bool is_ws(uint8_t c) { return c == ' ' || c == '\t' || c == '\n' || c == '\r'; }

static size_t skip_ws(const uint8_t *s, size_t n, size_t i) {
  while (i < n && is_ws(s[i])) i++;
  return i;
}

static int hex_value(uint8_t c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

/* Scans a string starting at its opening quote; returns the index after the closing quote or 0. */
static size_t scan_string(const uint8_t *s, size_t n, size_t i) {
  i++; /* opening quote */
  while (i < n) {
    uint8_t c = s[i];
    if (c == '"') return i + 1;
    if (c < 0x20) return 0;
    if (c == '\\') {
      if (i + 1 >= n) return 0;
      uint8_t e = s[i + 1];
      if (e == 'u') {
        if (i + 6 > n) return 0;
        for (size_t k = 2; k < 6; k++)
          if (hex_value(s[i + k]) < 0) return 0;
        i += 6;
      } else if (e == '"' || e == '\\' || e == '/' || e == 'b' || e == 'f' || e == 'n' || e == 'r' || e == 't') {
        i += 2;
      } else {
        return 0;
      }
      continue;
    }
    if (c < 0x80) {
      i++;
      continue;
    }
    size_t k = utf8_seq(s + i, n - i);
    if (k == 0) return 0;
    i += k;
  }
  return 0;
}

static size_t scan_digits(const uint8_t *s, size_t n, size_t i) {
  size_t start = i;
  while (i < n && s[i] >= '0' && s[i] <= '9') i++;
  return i == start ? 0 : i;
}

static size_t scan_number(const uint8_t *s, size_t n, size_t i) {
  if (s[i] == '-') i++;
  if (i >= n) return 0;
  if (s[i] == '0') {
    i++;
  } else if (s[i] >= '1' && s[i] <= '9') {
    i = scan_digits(s, n, i);
  } else {
    return 0;
  }
  if (i < n && s[i] == '.') {
    i = scan_digits(s, n, i + 1);
    if (i == 0) return 0;
  }
  if (i < n && (s[i] == 'e' || s[i] == 'E')) {
    i++;
    if (i < n && (s[i] == '+' || s[i] == '-')) i++;
    i = scan_digits(s, n, i);
    if (i == 0) return 0;
  }
  return i;
}

static size_t scan_literal(const uint8_t *s, size_t n, size_t i, const char *word) {
  size_t len = strlen(word);
  if (n - i < len || memcmp(s + i, word, len) != 0) return 0;
  return i + len;
}

/* Scans one value starting at i (no leading white space); returns the index after it or 0. */
static size_t scan_value(const uint8_t *s, size_t n, size_t i, int depth) {
  if (i >= n) return 0;
  switch (s[i]) {
    case '"':
      return scan_string(s, n, i);
    case '{': {
      if (depth >= JS_MAX_DEPTH) return 0;
      i = skip_ws(s, n, i + 1);
      if (i < n && s[i] == '}') return i + 1;
      for (;;) {
        if (i >= n || s[i] != '"') return 0;
        i = scan_string(s, n, i);
        if (i == 0) return 0;
        i = skip_ws(s, n, i);
        if (i >= n || s[i] != ':') return 0;
        i = skip_ws(s, n, i + 1);
        i = scan_value(s, n, i, depth + 1);
        if (i == 0) return 0;
        i = skip_ws(s, n, i);
        if (i >= n) return 0;
        if (s[i] == '}') return i + 1;
        if (s[i] != ',') return 0;
        i = skip_ws(s, n, i + 1);
      }
    }
    case '[': {
      if (depth >= JS_MAX_DEPTH) return 0;
      i = skip_ws(s, n, i + 1);
      if (i < n && s[i] == ']') return i + 1;
      for (;;) {
        i = scan_value(s, n, i, depth + 1);
        if (i == 0) return 0;
        i = skip_ws(s, n, i);
        if (i >= n) return 0;
        if (s[i] == ']') return i + 1;
        if (s[i] != ',') return 0;
        i = skip_ws(s, n, i + 1);
      }
    }
    case 't':
      return scan_literal(s, n, i, "true");
    case 'f':
      return scan_literal(s, n, i, "false");
    case 'n':
      return scan_literal(s, n, i, "null");
    default:
      if (s[i] == '-' || (s[i] >= '0' && s[i] <= '9')) return scan_number(s, n, i);
      return 0;
  }
}

bool js_validate(const uint8_t *s, size_t n, vq_span *value) {
  if (s == NULL || n == 0) return false;
  size_t start = skip_ws(s, n, 0);
  size_t end = scan_value(s, n, start, 0);
  if (end == 0) return false;
  if (skip_ws(s, n, end) != n) return false;
  if (value) {
    value->ptr = s + start;
    value->len = end - start;
  }
  return true;
}

js_type js_type_of(vq_span v) {
  if (v.len == 0) return JS_INVALID;
  switch (v.ptr[0]) {
    case '{':
      return JS_OBJECT;
    case '[':
      return JS_ARRAY;
    case '"':
      return JS_STRING;
    case 't':
      return JS_TRUE;
    case 'f':
      return JS_FALSE;
    case 'n':
      return JS_NULL;
    default:
      return JS_NUMBER;
  }
}

static bool iter_begin(js_iter *it, vq_span span, uint8_t open) {
  if (span.len < 2 || span.ptr[0] != open) return false;
  it->s = span.ptr;
  it->n = span.len;
  it->pos = 1;
  it->first = true;
  return true;
}

bool js_object_begin(js_iter *it, vq_span object) { return iter_begin(it, object, '{'); }
bool js_array_begin(js_iter *it, vq_span array) { return iter_begin(it, array, '['); }

/* Moves past white space and the separator before the next item; false at the closing bracket. */
static bool iter_step(js_iter *it, uint8_t close) {
  size_t i = skip_ws(it->s, it->n, it->pos);
  if (i >= it->n || it->s[i] == close) {
    it->pos = it->n;
    return false;
  }
  if (!it->first) {
    if (it->s[i] != ',') {
      it->pos = it->n;
      return false;
    }
    i = skip_ws(it->s, it->n, i + 1);
  }
  it->first = false;
  it->pos = i;
  return true;
}

bool js_object_next(js_iter *it, vq_span *key, vq_span *value) {
  if (!iter_step(it, '}')) return false;
  size_t i = it->pos;
  if (it->s[i] != '"') goto bad;
  size_t kend = scan_string(it->s, it->n, i);
  if (kend == 0) goto bad;
  key->ptr = it->s + i;
  key->len = kend - i;
  i = skip_ws(it->s, it->n, kend);
  if (i >= it->n || it->s[i] != ':') goto bad;
  i = skip_ws(it->s, it->n, i + 1);
  size_t vend = scan_value(it->s, it->n, i, 1);
  if (vend == 0) goto bad;
  value->ptr = it->s + i;
  value->len = vend - i;
  it->pos = vend;
  return true;
bad:
  it->pos = it->n;
  return false;
}

bool js_array_next(js_iter *it, vq_span *value) {
  if (!iter_step(it, ']')) return false;
  size_t i = it->pos;
  size_t vend = scan_value(it->s, it->n, i, 1);
  if (vend == 0) {
    it->pos = it->n;
    return false;
  }
  value->ptr = it->s + i;
  value->len = vend - i;
  it->pos = vend;
  return true;
}

static size_t put_utf8(uint8_t *out, uint32_t cp) {
  if (cp < 0x80) {
    out[0] = (uint8_t)cp;
    return 1;
  }
  if (cp < 0x800) {
    out[0] = (uint8_t)(0xC0 | (cp >> 6));
    out[1] = (uint8_t)(0x80 | (cp & 0x3F));
    return 2;
  }
  if (cp < 0x10000) {
    out[0] = (uint8_t)(0xE0 | (cp >> 12));
    out[1] = (uint8_t)(0x80 | ((cp >> 6) & 0x3F));
    out[2] = (uint8_t)(0x80 | (cp & 0x3F));
    return 3;
  }
  out[0] = (uint8_t)(0xF0 | (cp >> 18));
  out[1] = (uint8_t)(0x80 | ((cp >> 12) & 0x3F));
  out[2] = (uint8_t)(0x80 | ((cp >> 6) & 0x3F));
  out[3] = (uint8_t)(0x80 | (cp & 0x3F));
  return 4;
}

static uint32_t hex4(const uint8_t *p) {
  uint32_t v = 0;
  for (int k = 0; k < 4; k++) v = (v << 4) | (uint32_t)hex_value(p[k]);
  return v;
}

char *js_string_dup(vq_span str, size_t *len) {
  if (str.len < 2 || str.ptr[0] != '"' || str.ptr[str.len - 1] != '"') return NULL;
  const uint8_t *s = str.ptr + 1;
  size_t n = str.len - 2;
  /* Unescaped text is never longer than the escaped form. */
  uint8_t *out = malloc(n + 1);
  if (!out) return NULL;
  size_t o = 0;
  size_t i = 0;
  while (i < n) {
    uint8_t c = s[i];
    if (c != '\\') {
      out[o++] = c;
      i++;
      continue;
    }
    uint8_t e = s[i + 1];
    i += 2;
    switch (e) {
      case 'b':
        out[o++] = '\b';
        break;
      case 'f':
        out[o++] = '\f';
        break;
      case 'n':
        out[o++] = '\n';
        break;
      case 'r':
        out[o++] = '\r';
        break;
      case 't':
        out[o++] = '\t';
        break;
      case 'u': {
        uint32_t cp = hex4(s + i);
        i += 4;
        if (cp >= 0xD800 && cp <= 0xDBFF) {
          if (i + 6 > n || s[i] != '\\' || s[i + 1] != 'u') goto bad;
          uint32_t lo = hex4(s + i + 2);
          if (lo < 0xDC00 || lo > 0xDFFF) goto bad;
          i += 6;
          cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
        } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
          goto bad;
        }
        o += put_utf8(out + o, cp);
        break;
      }
      default: /* '"', '\\', '/' */
        out[o++] = e;
        break;
    }
  }
  out[o] = 0;
  if (len) *len = o;
  return (char *)out;
bad:
  free(out);
  return NULL;
}

bool js_string_equals(vq_span str, const char *text) {
  size_t want = strlen(text);
  if (str.len < 2 || str.ptr[0] != '"') return false;
  /* Fast path: no escapes, compare the raw bytes. */
  if (memchr(str.ptr, '\\', str.len) == NULL) return str.len == want + 2 && memcmp(str.ptr + 1, text, want) == 0;
  size_t got = 0;
  char *dup = js_string_dup(str, &got);
  if (!dup) return false;
  bool same = got == want && memcmp(dup, text, want) == 0;
  free(dup);
  return same;
}
