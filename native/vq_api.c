/* Discover and service requests: argument checks, envelope parsing, URL and header building. */
#define _GNU_SOURCE
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "json_scan.h"
#include "vq_internal.h"

#define TEXT_MAX 4096
#define TOKEN_MAX 512
#define MAX_HEADERS 128
#define MAX_QUERY 1024

/* ---- growable text ---- */

typedef struct {
  char *p;
  size_t len;
  size_t cap;
  bool failed;
} strbuf;

static void sb_reserve(strbuf *b, size_t more) {
  if (b->failed) return;
  if (more < b->cap - b->len) return;
  size_t cap = b->cap ? b->cap : 256;
  while (cap - b->len <= more) cap *= 2;
  char *grown = realloc(b->p, cap);
  if (!grown) {
    b->failed = true;
    return;
  }
  b->p = grown;
  b->cap = cap;
}

static void sb_add(strbuf *b, const void *data, size_t n) {
  sb_reserve(b, n);
  if (b->failed) return;
  memcpy(b->p + b->len, data, n);
  b->len += n;
  b->p[b->len] = 0;
}

static void sb_str(strbuf *b, const char *text) { sb_add(b, text, strlen(text)); }

static bool is_unreserved(uint8_t c) {
  return (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '-' || c == '.' ||
         c == '_' || c == '~';
}

static void sb_percent(strbuf *b, uint8_t c) {
  static const char hex[] = "0123456789ABCDEF";
  char e[3] = {'%', hex[c >> 4], hex[c & 15]};
  sb_add(b, e, 3);
}

/* RFC 3986: unreserved characters stay, every other byte is %XX. */
static void sb_encode_component(strbuf *b, const uint8_t *s, size_t n) {
  for (size_t i = 0; i < n; i++) {
    if (is_unreserved(s[i])) sb_add(b, s + i, 1);
    else sb_percent(b, s[i]);
  }
}

/* ---- checks ---- */

static bool is_tchar(uint8_t c) {
  if ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9')) return true;
  return c != 0 && strchr("!#$%&'*+-.^_`|~", c) != NULL;
}

static bool header_name_ok(const char *s, size_t n) {
  if (n == 0 || n > 256) return false;
  for (size_t i = 0; i < n; i++)
    if (!is_tchar((uint8_t)s[i])) return false;
  return true;
}

static bool header_value_ok(const char *s, size_t n) {
  if (n > TEXT_MAX) return false;
  for (size_t i = 0; i < n; i++)
    if (s[i] == '\r' || s[i] == '\n' || s[i] == 0) return false;
  return true;
}

/* Names the core sets itself or that would break the framing of the exchange. */
static bool header_name_reserved(const char *name) {
  static const char *const reserved[] = {"host", "content-length", "transfer-encoding", "connection", "expect"};
  for (size_t i = 0; i < sizeof reserved / sizeof reserved[0]; i++)
    if (strcasecmp(name, reserved[i]) == 0) return true;
  return strncasecmp(name, "x-velsa-", 8) == 0;
}

/* A segment that a server's URL parser would treat as "." or "..". */
static bool dot_segment(const char *s, size_t n) {
  size_t dots = 0;
  size_t i = 0;
  while (i < n) {
    if (s[i] == '.') {
      dots++;
      i++;
    } else if (n - i >= 3 && s[i] == '%' && s[i + 1] == '2' && (s[i + 2] == 'e' || s[i + 2] == 'E')) {
      dots++;
      i += 3;
    } else {
      return false;
    }
  }
  return dots == 1 || dots == 2;
}

/* Path rule: starts with "/", no "?", "#", space, backslash or control characters, and no dot
 * segments (which would climb out of the service's prefix). */
static bool path_ok(const char *s, size_t n) {
  if (n == 0 || s[0] != '/' || n > TEXT_MAX) return false;
  for (size_t i = 0; i < n; i++) {
    uint8_t c = (uint8_t)s[i];
    if (c < 0x21 || c == 0x7F || c == '?' || c == '#' || c == '\\') return false;
  }
  size_t start = 1;
  for (size_t i = 1; i <= n; i++) {
    if (i == n || s[i] == '/') {
      if (dot_segment(s + start, i - start)) return false;
      start = i + 1;
    }
  }
  return true;
}

static bool token_ok(const char *s, size_t n) {
  if (n == 0 || n > TOKEN_MAX) return false;
  for (size_t i = 0; i < n; i++)
    if ((uint8_t)s[i] < 0x21 || (uint8_t)s[i] > 0x7E) return false;
  return true;
}

/* ---- origin ---- */

static bool all_digits(const char *s, size_t n) {
  if (n == 0) return false;
  for (size_t i = 0; i < n; i++)
    if (s[i] < '0' || s[i] > '9') return false;
  return true;
}

static bool ipv4_loopback(const char *h, size_t n) {
  int parts = 0;
  size_t start = 0;
  bool first_is_127 = false;
  for (size_t i = 0; i <= n; i++) {
    if (i == n || h[i] == '.') {
      size_t len = i - start;
      if (len == 0 || len > 3 || !all_digits(h + start, len)) return false;
      int v = atoi(h + start);
      if (v > 255) return false;
      if (parts == 0) first_is_127 = v == 127;
      parts++;
      start = i + 1;
    }
  }
  return parts == 4 && first_is_127;
}

typedef enum { ORIGIN_OK, ORIGIN_INVALID, ORIGIN_INSECURE } origin_check;

/* Accepts "http(s)://host[:port]" with an optional "/" and nothing else; writes the normalised
 * form (lower-case scheme and host, no trailing slash) into *out. */
static origin_check parse_origin(const char *s, size_t n, char **out) {
  *out = NULL;
  bool secure;
  size_t i;
  if (n >= 8 && strncasecmp(s, "https://", 8) == 0) {
    secure = true;
    i = 8;
  } else if (n >= 7 && strncasecmp(s, "http://", 7) == 0) {
    secure = false;
    i = 7;
  } else {
    return ORIGIN_INVALID;
  }
  size_t end = i;
  while (end < n && s[end] != '/' && s[end] != '?' && s[end] != '#') end++;
  size_t rest = n - end;
  if (!(rest == 0 || (rest == 1 && s[end] == '/'))) return ORIGIN_INVALID;
  const char *a = s + i;
  size_t alen = end - i;
  if (alen == 0 || alen > 300) return ORIGIN_INVALID;
  size_t host_len;
  if (a[0] == '[') {
    const char *close = memchr(a, ']', alen);
    if (!close) return ORIGIN_INVALID;
    host_len = (size_t)(close - a) + 1;
    if (host_len < 4) return ORIGIN_INVALID;
    for (size_t k = 1; k + 1 < host_len; k++) {
      char c = a[k];
      bool hexdigit = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
      if (!hexdigit && c != ':' && c != '.') return ORIGIN_INVALID;
    }
  } else {
    host_len = 0;
    while (host_len < alen && a[host_len] != ':') {
      char c = a[host_len];
      bool ok = (c >= '0' && c <= '9') || (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c == '-' ||
                c == '.' || c == '_' || c == '~';
      if (!ok) return ORIGIN_INVALID;
      host_len++;
    }
    if (host_len == 0) return ORIGIN_INVALID;
  }
  if (host_len < alen) {
    if (a[host_len] != ':') return ORIGIN_INVALID;
    const char *port = a + host_len + 1;
    size_t plen = alen - host_len - 1;
    if (plen == 0 || plen > 5 || !all_digits(port, plen)) return ORIGIN_INVALID;
    long v = strtol(port, NULL, 10);
    if (v < 1 || v > 65535) return ORIGIN_INVALID;
  }
  char *norm = malloc(i + alen + 1);
  if (!norm) return ORIGIN_INVALID;
  for (size_t k = 0; k < i + alen; k++) {
    char c = s[k];
    norm[k] = (c >= 'A' && c <= 'Z') ? (char)(c - 'A' + 'a') : c;
  }
  norm[i + alen] = 0;
  if (!secure) {
    const char *h = norm + i;
    bool loopback = (host_len == 9 && memcmp(h, "localhost", 9) == 0) || (host_len == 5 && memcmp(h, "[::1]", 5) == 0) ||
                    ipv4_loopback(h, host_len);
    if (!loopback) {
      free(norm);
      return ORIGIN_INSECURE;
    }
  }
  *out = norm;
  return ORIGIN_OK;
}

/* ---- helpers ---- */

static void free_secret(char *text) {
  if (!text) return;
  explicit_bzero(text, strlen(text));
  free(text);
}

/* Unescapes a JSON string value without embedded NUL bytes. */
static char *text_value(vq_span v, size_t *len) {
  if (js_type_of(v) != JS_STRING) return NULL;
  size_t n = 0;
  char *s = js_string_dup(v, &n);
  if (!s) return NULL;
  if (strlen(s) != n) {
    free(s);
    return NULL;
  }
  if (len) *len = n;
  return s;
}

static void fill_reply(NativeResponse *reply, const vq_http_reply *r) {
  reply->status = (uint16_t)r->status;
  reply->data = r->data;
  reply->length = (int64_t)r->len;
}

/* ---- discover ---- */

VQ_EXPORT int32_t leaf_bootstrap_discover(const uint8_t *config, intptr_t config_len, const uint8_t *hello,
                                          intptr_t hello_len, NativeResponse *reply) {
  vq_clear_error();
  if (!vq_buf_ok(config, config_len) || !vq_buf_ok(hello, hello_len) || reply == NULL)
    return vq_fail(VQ_ERR_ARGS, "bad discover buffers");

  pthread_mutex_lock(&g_vq.lock);
  bool running = g_vq.running;
  uint64_t epoch = g_vq.epoch;
  pthread_mutex_unlock(&g_vq.lock);
  if (!running) return vq_fail(VQ_ERR_NOT_RUNNING, "the API runtime is not running");

  vq_span root;
  if (!js_validate(config, (size_t)config_len, &root) || js_type_of(root) != JS_OBJECT)
    return vq_fail(VQ_ERR_ARGS, "the discover configuration is not a JSON object");
  vq_span origin_v = {0}, key_v = {0}, k, v;
  js_iter it;
  js_object_begin(&it, root);
  while (js_object_next(&it, &k, &v)) {
    if (js_string_equals(k, "origin")) origin_v = v;
    else if (js_string_equals(k, "trust_key")) key_v = v;
  }
  size_t origin_len = 0, key_len = 0;
  char *origin_text = origin_v.len ? text_value(origin_v, &origin_len) : NULL;
  char *trust_key = key_v.len ? text_value(key_v, &key_len) : NULL;
  if (!origin_text || !trust_key) {
    free(origin_text);
    free_secret(trust_key);
    return vq_fail(VQ_ERR_ARGS, "the discover configuration needs the strings \"origin\" and \"trust_key\"");
  }
  bool key_ok = key_len > 0 && key_len <= TEXT_MAX;
  for (size_t i = 0; key_ok && i < key_len; i++)
    if ((uint8_t)trust_key[i] < 0x20 || (uint8_t)trust_key[i] == 0x7F) key_ok = false;
  if (!key_ok) {
    free(origin_text);
    free_secret(trust_key);
    return vq_fail(VQ_ERR_ARGS, "the trust key is empty, too long or holds control characters");
  }

  char *origin = NULL;
  origin_check oc = parse_origin(origin_text, origin_len, &origin);
  free(origin_text);
  if (oc != ORIGIN_OK) {
    free_secret(trust_key);
    return vq_fail(VQ_ERR_DISCOVER, oc == ORIGIN_INSECURE ? "insecure origin" : "invalid origin");
  }

  strbuf url = {0}, key_header = {0};
  sb_str(&url, origin);
  sb_str(&url, "/_vq/discover");
  sb_str(&key_header, "X-Velsa-Trust-Key: ");
  sb_str(&key_header, trust_key);
  free_secret(trust_key);
  if (url.failed || key_header.failed) {
    free(url.p);
    free_secret(key_header.p);
    free(origin);
    return vq_fail(VQ_ERR_TRANSPORT, "out of memory");
  }
  const char *headers[] = {"Content-Type: application/json", key_header.p, "Expect:"};
  vq_http_request rq = {
      .url = url.p,
      .method = VQ_POST,
      .headers = headers,
      .header_count = 3,
      .body = hello,
      .body_len = (size_t)hello_len,
  };
  vq_http_reply r;
  int32_t rc = vq_http_perform(&rq, &r);
  free(url.p);
  free_secret(key_header.p);
  if (rc != VQ_OK) {
    free(origin);
    return rc;
  }
  if (r.status < 200 || r.status > 299) {
    free(r.data);
    free(origin);
    return vq_fail(VQ_ERR_DISCOVER, "HTTP %ld", r.status);
  }

  char *token = NULL;
  size_t token_len = 0;
  vq_span body;
  if (r.len > 0 && js_validate(r.data, r.len, &body) && js_type_of(body) == JS_OBJECT) {
    vq_span token_v = {0};
    js_object_begin(&it, body);
    while (js_object_next(&it, &k, &v))
      if (js_string_equals(k, "token")) token_v = v;
    if (token_v.len) token = text_value(token_v, &token_len);
  }
  if (!token || !token_ok(token, token_len)) {
    free_secret(token);
    free(r.data);
    free(origin);
    return vq_fail(VQ_ERR_DISCOVER, "HTTP %ld reply carries no valid token", r.status);
  }

  pthread_mutex_lock(&g_vq.lock);
  if (!g_vq.running || g_vq.epoch != epoch) {
    pthread_mutex_unlock(&g_vq.lock);
    free_secret(token);
    free(r.data);
    free(origin);
    return vq_fail(VQ_ERR_NOT_RUNNING, "the API runtime stopped during discover");
  }
  char *old_origin = g_vq.origin, *old_token = g_vq.token;
  g_vq.origin = origin;
  g_vq.token = token;
  pthread_mutex_unlock(&g_vq.lock);
  free(old_origin);
  free_secret(old_token);
  fill_reply(reply, &r);
  return VQ_OK;
}

/* ---- service requests ---- */

/* Everything one request needs, owned by itself so that a detached thread can carry it. */
typedef struct {
  char *url;
  char **headers;
  size_t header_count;
  vq_method method;
  uint8_t *body; /* owned copy (detached) or NULL */
  const uint8_t *body_ref;
  size_t body_len;
} prepared;

static void prepared_free(prepared *p) {
  free(p->url);
  for (size_t i = 0; i < p->header_count; i++) free_secret(p->headers[i]);
  free(p->headers);
  free(p->body);
  memset(p, 0, sizeof *p);
}

static bool push_header(prepared *p, strbuf *line) {
  if (line->failed) {
    free_secret(line->p);
    return false;
  }
  p->headers[p->header_count++] = line->p;
  return true;
}

/* Reads one {"name","value"} member of the query or header list. */
static bool name_value(vq_span item, char **name, size_t *name_len, char **value, size_t *value_len,
                       bool allow_nul) {
  *name = *value = NULL;
  if (js_type_of(item) != JS_OBJECT) return false;
  vq_span name_v = {0}, value_v = {0}, k, v;
  js_iter it;
  js_object_begin(&it, item);
  while (js_object_next(&it, &k, &v)) {
    if (js_string_equals(k, "name")) name_v = v;
    else if (js_string_equals(k, "value")) value_v = v;
  }
  if (js_type_of(name_v) != JS_STRING || js_type_of(value_v) != JS_STRING) return false;
  *name = js_string_dup(name_v, name_len);
  *value = js_string_dup(value_v, value_len);
  if (!*name || !*value) goto bad;
  if (!allow_nul && (strlen(*name) != *name_len || strlen(*value) != *value_len)) goto bad;
  return true;
bad:
  free(*name);
  free_secret(*value);
  *name = *value = NULL;
  return false;
}

/* Checks state and envelope and builds the request. On failure the last error is set. */
static int32_t prepare(uint32_t service, const uint8_t *envelope, intptr_t envelope_len, const uint8_t *body,
                       intptr_t body_len, bool copy_body, prepared *p) {
  memset(p, 0, sizeof *p);
  if (!vq_buf_ok(envelope, envelope_len) || !vq_buf_ok(body, body_len))
    return vq_fail(VQ_ERR_ARGS, "bad request buffers");

  char *origin = NULL, *token = NULL, *session = NULL;
  int32_t rc = VQ_OK;
  pthread_mutex_lock(&g_vq.lock);
  if (!g_vq.running) {
    rc = VQ_ERR_NOT_RUNNING;
  } else if (!g_vq.token || !g_vq.origin) {
    rc = VQ_ERR_NOT_BOOTSTRAPPED;
  } else {
    origin = strdup(g_vq.origin);
    token = strdup(g_vq.token);
    session = g_vq.session ? strdup(g_vq.session) : NULL;
    if (!origin || !token || (g_vq.session && !session)) rc = VQ_ERR_TRANSPORT;
  }
  pthread_mutex_unlock(&g_vq.lock);
  if (rc != VQ_OK) {
    free(origin);
    free_secret(token);
    free_secret(session);
    if (rc == VQ_ERR_NOT_RUNNING) return vq_fail(rc, "the API runtime is not running");
    if (rc == VQ_ERR_NOT_BOOTSTRAPPED) return vq_fail(rc, "the API runtime has no bootstrap token");
    return vq_fail(rc, "out of memory");
  }

  strbuf url = {0};
  char *path = NULL;
  const char *problem = NULL;

  vq_span root, k, v;
  vq_span method_v = {0}, path_v = {0}, query_v = {0}, headers_v = {0}, bootstrap_v = {0};
  js_iter it;
  if (!js_validate(envelope, (size_t)envelope_len, &root) || js_type_of(root) != JS_OBJECT) {
    problem = "the envelope is not a JSON object";
    goto fail_args;
  }
  js_object_begin(&it, root);
  while (js_object_next(&it, &k, &v)) {
    if (js_string_equals(k, "method")) method_v = v;
    else if (js_string_equals(k, "path")) path_v = v;
    else if (js_string_equals(k, "query")) query_v = v;
    else if (js_string_equals(k, "headers")) headers_v = v;
    else if (js_string_equals(k, "bootstrap")) bootstrap_v = v;
  }
  bool bootstrap = false;
  if (bootstrap_v.len) {
    js_type bt = js_type_of(bootstrap_v);
    if (bt != JS_TRUE && bt != JS_FALSE) {
      problem = "envelope \"bootstrap\" must be a boolean";
      goto fail_args;
    }
    bootstrap = bt == JS_TRUE;
  }
  if (js_string_equals(method_v, "GET")) p->method = VQ_GET;
  else if (js_string_equals(method_v, "POST")) p->method = VQ_POST;
  else if (js_string_equals(method_v, "PUT")) p->method = VQ_PUT;
  else {
    problem = "envelope \"method\" must be GET, POST or PUT";
    goto fail_args;
  }
  size_t path_len = 0;
  path = path_v.len ? text_value(path_v, &path_len) : NULL;
  if (!path || !path_ok(path, path_len)) {
    problem = "envelope \"path\" is missing or not a plain absolute path";
    goto fail_args;
  }
  if ((query_v.len && js_type_of(query_v) != JS_ARRAY) || (headers_v.len && js_type_of(headers_v) != JS_ARRAY)) {
    problem = "envelope \"query\" and \"headers\" must be lists";
    goto fail_args;
  }

  /* URL: origin, service prefix, path (bytes above 0x7F percent-encoded), query. */
  char service_text[16];
  snprintf(service_text, sizeof service_text, "%u", (unsigned)service);
  sb_str(&url, origin);
  sb_str(&url, "/_vq/s/");
  sb_str(&url, service_text);
  for (size_t i = 0; i < path_len; i++) {
    uint8_t c = (uint8_t)path[i];
    if (c >= 0x80) sb_percent(&url, c);
    else sb_add(&url, &path[i], 1);
  }
  if (query_v.len) {
    js_array_begin(&it, query_v);
    vq_span item;
    size_t count = 0;
    while (js_array_next(&it, &item)) {
      char *name, *value;
      size_t name_len, value_len;
      if (++count > MAX_QUERY || !name_value(item, &name, &name_len, &value, &value_len, true)) {
        problem = "a query item is not {\"name\",\"value\"} with string values";
        goto fail_args;
      }
      sb_add(&url, count == 1 ? "?" : "&", 1);
      sb_encode_component(&url, (const uint8_t *)name, name_len);
      sb_add(&url, "=", 1);
      sb_encode_component(&url, (const uint8_t *)value, value_len);
      free(name);
      free_secret(value);
    }
  }
  if (url.failed) goto fail_memory;

  /* Headers: the envelope's in order, then token, session, bootstrap flag, Expect. */
  p->headers = calloc(MAX_HEADERS + 6, sizeof(char *));
  if (!p->headers) goto fail_memory;
  bool has_content_type = false;
  if (headers_v.len) {
    js_array_begin(&it, headers_v);
    vq_span item;
    while (js_array_next(&it, &item)) {
      char *name, *value;
      size_t name_len, value_len;
      if (p->header_count >= MAX_HEADERS || !name_value(item, &name, &name_len, &value, &value_len, false)) {
        problem = "a header item is not {\"name\",\"value\"} with string values";
        goto fail_args;
      }
      bool ok = header_name_ok(name, name_len) && header_value_ok(value, value_len) && !header_name_reserved(name);
      if (!ok) {
        free(name);
        free_secret(value);
        problem = "a header has a bad or reserved name, or a value with CR, LF or NUL";
        goto fail_args;
      }
      if (strcasecmp(name, "content-type") == 0) has_content_type = true;
      strbuf line = {0};
      sb_add(&line, name, name_len);
      /* "Name;" is curl's way to send a header with an empty value. */
      if (value_len == 0) {
        sb_add(&line, ";", 1);
      } else {
        sb_add(&line, ": ", 2);
        sb_add(&line, value, value_len);
      }
      free(name);
      free_secret(value);
      if (!push_header(p, &line)) goto fail_memory;
    }
  }
  strbuf line = {0};
  sb_str(&line, "X-Velsa-Token: ");
  sb_str(&line, token);
  if (!push_header(p, &line)) goto fail_memory;
  if (session) {
    line = (strbuf){0};
    sb_str(&line, "X-Velsa-Session: ");
    sb_str(&line, session);
    if (!push_header(p, &line)) goto fail_memory;
  }
  line = (strbuf){0};
  sb_str(&line, bootstrap ? "X-Velsa-Bootstrap: 1" : "X-Velsa-Bootstrap: 0");
  if (!push_header(p, &line)) goto fail_memory;
  line = (strbuf){0};
  sb_str(&line, "Expect:");
  if (!push_header(p, &line)) goto fail_memory;
  if (p->method != VQ_GET && !has_content_type) {
    /* Keeps curl from adding a form content type the caller never asked for (nothing is sent). */
    line = (strbuf){0};
    sb_str(&line, "Content-Type:");
    if (!push_header(p, &line)) goto fail_memory;
  }

  if (p->method != VQ_GET && body_len > 0) {
    if (copy_body) {
      p->body = malloc((size_t)body_len);
      if (!p->body) goto fail_memory;
      memcpy(p->body, body, (size_t)body_len);
      p->body_ref = p->body;
    } else {
      p->body_ref = body;
    }
    p->body_len = (size_t)body_len;
  }
  p->url = url.p;
  free(path);
  free(origin);
  free_secret(token);
  free_secret(session);
  return VQ_OK;

fail_args:
  rc = vq_fail(VQ_ERR_ARGS, "%s", problem);
  goto cleanup;
fail_memory:
  rc = vq_fail(VQ_ERR_TRANSPORT, "out of memory");
cleanup:
  free(url.p);
  free(path);
  free(origin);
  free_secret(token);
  free_secret(session);
  prepared_free(p);
  return rc;
}

static int32_t carry(const prepared *p, bool detached, vq_http_reply *r) {
  vq_http_request rq = {
      .url = p->url,
      .method = p->method,
      .headers = (const char *const *)p->headers,
      .header_count = p->header_count,
      .body = p->body_ref,
      .body_len = p->body_len,
      .survives_cancel = detached,
  };
  return vq_http_perform(&rq, r);
}

VQ_EXPORT int32_t leaf_api_service_request(uint32_t service, const uint8_t *envelope, intptr_t envelope_len,
                                           const uint8_t *body, intptr_t body_len, NativeResponse *reply) {
  vq_clear_error();
  if (reply == NULL) return vq_fail(VQ_ERR_ARGS, "no reply record");
  prepared p;
  int32_t rc = prepare(service, envelope, envelope_len, body, body_len, false, &p);
  if (rc != VQ_OK) return rc;
  vq_http_reply r;
  rc = carry(&p, false, &r);
  prepared_free(&p);
  if (rc != VQ_OK) return rc;
  fill_reply(reply, &r);
  return VQ_OK;
}

static atomic_int g_detached_live;

/* One slot of the detached cap; false when all are taken. */
static bool detached_reserve(void) {
  int live = atomic_load(&g_detached_live);
  do {
    if (live >= VQ_MAX_DETACHED) return false;
  } while (!atomic_compare_exchange_weak(&g_detached_live, &live, live + 1));
  return true;
}

static void detached_release(void) { atomic_fetch_sub(&g_detached_live, 1); }

static void *detached_main(void *arg) {
  prepared *p = arg;
  vq_http_reply r;
  if (carry(p, true, &r) == VQ_OK) free(r.data);
  prepared_free(p);
  free(p);
  detached_release();
  return NULL;
}

VQ_EXPORT int32_t leaf_api_service_request_detached(uint32_t service, const uint8_t *envelope, intptr_t envelope_len,
                                                    const uint8_t *body, intptr_t body_len) {
  vq_clear_error();
  prepared *p = malloc(sizeof *p);
  if (!p) return vq_fail(VQ_ERR_TRANSPORT, "out of memory");
  int32_t rc = prepare(service, envelope, envelope_len, body, body_len, true, p);
  if (rc != VQ_OK) {
    free(p);
    return rc;
  }
  if (!detached_reserve()) {
    prepared_free(p);
    free(p);
    return vq_fail(VQ_ERR_TRANSPORT, "too many detached requests");
  }
  pthread_attr_t attr;
  pthread_t thread;
  int err = pthread_attr_init(&attr);
  if (err == 0) {
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    err = pthread_create(&thread, &attr, detached_main, p);
    pthread_attr_destroy(&attr);
  }
  if (err != 0) {
    prepared_free(p);
    free(p);
    detached_release();
    return vq_fail(VQ_ERR_TRANSPORT, "could not start the request thread (error %d)", err);
  }
  return VQ_OK;
}

VQ_EXPORT void leaf_api_response_free(uint8_t *data, intptr_t length) {
  (void)length;
  vq_clear_error();
  free(data);
}

VQ_EXPORT void leaf_api_cancel_transfers(void) {
  vq_clear_error();
  vq_http_cancel_all();
}
