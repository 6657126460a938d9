/* Runtime state, the per-thread last error, the small exports and the client hello. */
#define _GNU_SOURCE
#include <assert.h>
#include <errno.h>
#include <fcntl.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <unistd.h>

#include "json_scan.h"
#include "vq_internal.h"

static_assert(sizeof(NativeResponse) == 24, "NativeResponse must be 24 bytes");
static_assert(offsetof(NativeResponse, status) == 0, "status at offset 0");
static_assert(offsetof(NativeResponse, data) == 8, "data at offset 8");
static_assert(offsetof(NativeResponse, length) == 16, "length at offset 16");

vq_state g_vq = {.lock = PTHREAD_MUTEX_INITIALIZER};

/* ---- last error ---- */

#define ERROR_CAP 1024
static _Thread_local char t_error[ERROR_CAP];
static _Thread_local bool t_has_error;

void vq_clear_error(void) { t_has_error = false; }

static const char *marker_of(int32_t code) {
  switch (code) {
    case VQ_ERR_ARGS:
      return "VELSA_API_BAD_ARGUMENTS";
    case VQ_ERR_NOT_RUNNING:
      return "VELSA_API_NOT_RUNNING";
    case VQ_ERR_TCP:
      return "VELSA_API_TCP_CONNECT_FAILED";
    case VQ_ERR_TIMEOUT:
      return "VELSA_API_TIMEOUT";
    case VQ_ERR_TOO_LARGE:
      return "VELSA_API_REPLY_TOO_LARGE";
    case VQ_ERR_NOT_BOOTSTRAPPED:
      return "VELSA_API_NOT_BOOTSTRAPPED";
    case VQ_ERR_CANCELLED:
      return "VELSA_API_CANCELLED";
    case VQ_ERR_DISCOVER:
      return "VELSA_API_DISCOVER_FAILED";
    case VQ_ERR_RULES:
      return "VELSA_RULES_INVALID";
    default:
      return "VELSA_API_TRANSPORT";
  }
}

static void set_error(const char *marker, const char *fmt, va_list ap) {
  char message[ERROR_CAP - 64];
  vsnprintf(message, sizeof message, fmt, ap);
  snprintf(t_error, sizeof t_error, "[%s] %s", marker, message);
  t_has_error = true;
}

int32_t vq_fail(int32_t code, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  set_error(marker_of(code), fmt, ap);
  va_end(ap);
  return code;
}

static int32_t fail_unsupported(const char *name) {
  snprintf(t_error, sizeof t_error, "[VELSA_API_UNSUPPORTED] %s is not supported by this core", name);
  t_has_error = true;
  return VQ_ERR_ARGS;
}

VQ_EXPORT char *leaf_last_error(void) {
  if (!t_has_error) return NULL;
  return strdup(t_error);
}

VQ_EXPORT void leaf_free_string(char *text) { free(text); }

/* ---- runtime ---- */

static void free_secret(char *text) {
  if (!text) return;
  explicit_bzero(text, strlen(text));
  free(text);
}

VQ_EXPORT int32_t leaf_api_start(void) {
  vq_clear_error();
  /* Test hook: VQ_TEST_FAIL_START=<positive code> makes every start fail with that code. */
  const char *forced = getenv("VQ_TEST_FAIL_START");
  if (forced && *forced) {
    long code = strtol(forced, NULL, 10);
    if (code > 0 && code <= INT32_MAX) return vq_fail((int32_t)code, "start refused (VQ_TEST_FAIL_START)");
  }
  pthread_mutex_lock(&g_vq.lock);
  if (!g_vq.running) {
    g_vq.running = true;
    g_vq.epoch++;
  }
  pthread_mutex_unlock(&g_vq.lock);
  return VQ_OK;
}

VQ_EXPORT int32_t leaf_api_stop(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  g_vq.running = false;
  g_vq.epoch++;
  char *origin = g_vq.origin, *token = g_vq.token, *session = g_vq.session;
  g_vq.origin = g_vq.token = g_vq.session = NULL;
  pthread_mutex_unlock(&g_vq.lock);
  free(origin);
  free_secret(token);
  free_secret(session);
  vq_http_drop_idle();
  return VQ_OK;
}

VQ_EXPORT uint8_t leaf_api_status(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  uint8_t status = !g_vq.running ? 0 : g_vq.token ? 2 : 1;
  pthread_mutex_unlock(&g_vq.lock);
  return status;
}

VQ_EXPORT int32_t leaf_api_refresh_bootstrap(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  if (!g_vq.running) {
    pthread_mutex_unlock(&g_vq.lock);
    return vq_fail(VQ_ERR_NOT_RUNNING, "the API runtime is not running");
  }
  char *token = g_vq.token;
  g_vq.token = NULL;
  pthread_mutex_unlock(&g_vq.lock);
  free_secret(token);
  return VQ_OK;
}

VQ_EXPORT uint64_t leaf_api_full_failure_count(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  uint64_t count = g_vq.full_failures;
  pthread_mutex_unlock(&g_vq.lock);
  return count;
}

VQ_EXPORT uint64_t leaf_api_mark_full_failure(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  uint64_t count = ++g_vq.full_failures;
  pthread_mutex_unlock(&g_vq.lock);
  return count;
}

VQ_EXPORT int32_t leaf_apply_runtime_config(const uint8_t *config, intptr_t length) {
  vq_clear_error();
  if (!vq_buf_ok(config, length)) return vq_fail(VQ_ERR_ARGS, "bad runtime configuration buffer");
  return VQ_OK;
}

#define SESSION_MAX 4096

VQ_EXPORT int32_t leaf_api_set_session(const uint8_t *sid, intptr_t length) {
  vq_clear_error();
  if (!vq_buf_ok(sid, length)) return vq_fail(VQ_ERR_ARGS, "bad session buffer");
  char *copy = NULL;
  if (length > 0) {
    if (length > SESSION_MAX) return vq_fail(VQ_ERR_ARGS, "the session id is longer than %d bytes", SESSION_MAX);
    if (!vq_utf8_valid(sid, (size_t)length)) return vq_fail(VQ_ERR_ARGS, "the session id is not valid UTF-8");
    for (intptr_t i = 0; i < length; i++) {
      if (sid[i] < 0x20 || sid[i] == 0x7F) return vq_fail(VQ_ERR_ARGS, "the session id contains control characters");
    }
    copy = malloc((size_t)length + 1);
    if (!copy) return vq_fail(VQ_ERR_TRANSPORT, "out of memory");
    memcpy(copy, sid, (size_t)length);
    copy[length] = 0;
  }
  pthread_mutex_lock(&g_vq.lock);
  char *old = g_vq.session;
  g_vq.session = copy;
  pthread_mutex_unlock(&g_vq.lock);
  free_secret(old);
  return VQ_OK;
}

/* ---- unsupported exports (they exist so that binding succeeds) ---- */

VQ_EXPORT int32_t leaf_api_request(uint32_t kind, const uint8_t *data, intptr_t length, NativeResponse *reply) {
  (void)kind;
  (void)data;
  (void)length;
  (void)reply;
  return fail_unsupported("leaf_api_request");
}

VQ_EXPORT int32_t leaf_bootstrap_request(const uint8_t *a, intptr_t a_len, const uint8_t *b, intptr_t b_len,
                                         const uint8_t *c, intptr_t c_len, NativeResponse *reply) {
  (void)a;
  (void)a_len;
  (void)b;
  (void)b_len;
  (void)c;
  (void)c_len;
  (void)reply;
  return fail_unsupported("leaf_bootstrap_request");
}

VQ_EXPORT int32_t leaf_bootstrap_must_connect(const uint8_t *a, intptr_t a_len, const uint8_t *b, intptr_t b_len,
                                              NativeResponse *reply) {
  (void)a;
  (void)a_len;
  (void)b;
  (void)b_len;
  (void)reply;
  return fail_unsupported("leaf_bootstrap_must_connect");
}

/* ---- VPN state (filled in by later work) ---- */

VQ_EXPORT uint8_t leaf_vpn_status(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  uint8_t state = g_vq.vpn_state;
  pthread_mutex_unlock(&g_vq.lock);
  return state;
}

VQ_EXPORT int32_t leaf_vpn_stop(void) {
  vq_clear_error();
  pthread_mutex_lock(&g_vq.lock);
  g_vq.vpn_state = 0;
  pthread_mutex_unlock(&g_vq.lock);
  return VQ_OK;
}

/* ---- client hello ---- */

static bool random_bytes(uint8_t *out, size_t n) {
  size_t got = 0;
  while (got < n) {
    ssize_t r = getrandom(out + got, n - got, 0);
    if (r > 0) {
      got += (size_t)r;
      continue;
    }
    if (r < 0 && errno == EINTR) continue;
    break;
  }
  if (got == n) return true;
  int fd = open("/dev/urandom", O_RDONLY | O_CLOEXEC);
  if (fd < 0) return false;
  while (got < n) {
    ssize_t r = read(fd, out + got, n - got);
    if (r > 0) {
      got += (size_t)r;
    } else if (!(r < 0 && errno == EINTR)) {
      break;
    }
  }
  close(fd);
  return got == n;
}

static const char HELLO_PREFIX[] = "{\"hello_version\":2,\"hello_id\":\"";
#define HELLO_ID_HEX 32

VQ_EXPORT intptr_t leaf_api_client_hello_v2(const uint8_t *in, intptr_t in_len, uint8_t *out, intptr_t out_cap) {
  vq_clear_error();
  if (!vq_buf_ok(in, in_len) || out_cap < 0 || (out == NULL && out_cap != 0)) {
    vq_fail(VQ_ERR_ARGS, "bad hello buffers");
    return -VQ_ERR_ARGS;
  }
  vq_span root;
  if (!js_validate(in, (size_t)in_len, &root) || js_type_of(root) != JS_OBJECT) {
    vq_fail(VQ_ERR_ARGS, "the hello input is not a JSON object");
    return -VQ_ERR_ARGS;
  }
  size_t need = (sizeof HELLO_PREFIX - 1) + HELLO_ID_HEX + 1 /* quote */ + 1 /* brace */;
  js_iter it;
  vq_span key, value;
  js_object_begin(&it, root);
  while (js_object_next(&it, &key, &value)) {
    if (js_string_equals(key, "rpc_trust_key")) continue;
    need += 1 + key.len + 1 + value.len;
  }
  if (out == NULL) return (intptr_t)need;
  if ((size_t)out_cap < need) {
    vq_fail(VQ_ERR_ARGS, "the hello output buffer holds %zd bytes, %zu are needed", (ssize_t)out_cap, need);
    return -VQ_ERR_ARGS;
  }
  uint8_t id[HELLO_ID_HEX / 2];
  if (!random_bytes(id, sizeof id)) {
    vq_fail(VQ_ERR_TRANSPORT, "no random bytes for the hello id");
    return -VQ_ERR_TRANSPORT;
  }
  static const char hex[] = "0123456789abcdef";
  size_t o = 0;
  memcpy(out, HELLO_PREFIX, sizeof HELLO_PREFIX - 1);
  o += sizeof HELLO_PREFIX - 1;
  for (size_t i = 0; i < sizeof id; i++) {
    out[o++] = (uint8_t)hex[id[i] >> 4];
    out[o++] = (uint8_t)hex[id[i] & 15];
  }
  out[o++] = '"';
  js_object_begin(&it, root);
  while (js_object_next(&it, &key, &value)) {
    if (js_string_equals(key, "rpc_trust_key")) continue;
    out[o++] = ',';
    memcpy(out + o, key.ptr, key.len);
    o += key.len;
    out[o++] = ':';
    memcpy(out + o, value.ptr, value.len);
    o += value.len;
  }
  out[o++] = '}';
  return (intptr_t)o;
}
