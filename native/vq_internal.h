/* Shared declarations of the core's translation units. Nothing here is exported. */
#ifndef VQ_INTERNAL_H
#define VQ_INTERNAL_H

#include <pthread.h>
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#define VQ_EXPORT __attribute__((visibility("default")))

/* The reply record the caller allocates (24 bytes, natural alignment). */
typedef struct NativeResponse {
  uint16_t status;
  uint8_t *data;
  int64_t length;
} NativeResponse;

enum {
  VQ_OK = 0,
  VQ_ERR_ARGS = 1,
  VQ_ERR_NOT_RUNNING = 2,
  VQ_ERR_TCP = 3,
  VQ_ERR_TIMEOUT = 4,
  VQ_ERR_TRANSPORT = 5,
  VQ_ERR_TOO_LARGE = 6,
  VQ_ERR_NOT_BOOTSTRAPPED = 7,
  VQ_ERR_CANCELLED = 8,
  VQ_ERR_DISCOVER = 9,
  VQ_ERR_RULES = 10,
};

#define VQ_REPLY_CAP ((size_t)32 * 1024 * 1024)
/* Live detached requests at most: each holds a thread and its sockets for up to its time-out. */
#define VQ_MAX_DETACHED 32

/* Global runtime state, all behind `lock`. Strings are heap copies owned here. */
typedef struct {
  pthread_mutex_t lock;
  bool running;
  uint64_t epoch; /* bumped by every start and stop: a discover that spans one stores nothing */
  char *origin;   /* "scheme://host[:port]" without a trailing slash */
  char *token;
  char *session;
  uint64_t full_failures;
  uint8_t vpn_state;
} vq_state;

extern vq_state g_vq;

/* Per-thread last error. */
void vq_clear_error(void);
/* Sets this thread's last error to "[MARKER] message" (the marker follows the code) and returns
 * the code. */
int32_t vq_fail(int32_t code, const char *fmt, ...) __attribute__((format(printf, 2, 3)));

/* Pointer/length pair check: a negative length or NULL with a non-zero length is refused. */
static inline bool vq_buf_ok(const void *p, intptr_t len) { return len >= 0 && (p != NULL || len == 0); }

/* ---- HTTP transfers (vq_http.c) ---- */

typedef enum { VQ_GET, VQ_POST, VQ_PUT } vq_method;

typedef struct {
  const char *url;
  vq_method method;
  const char *const *headers; /* curl header lines, in order */
  size_t header_count;
  const uint8_t *body; /* sent for POST and PUT */
  size_t body_len;
  bool survives_cancel; /* a fire-and-forget request nobody waits for; only its time-outs end it */
} vq_http_request;

typedef struct {
  long status;
  uint8_t *data; /* malloc'ed, NULL when len is 0 */
  size_t len;
} vq_http_reply;

/* Carries one exchange. 0 with the reply filled (any HTTP status), or a result code with the
 * last error set (transport codes 3, 4, 5, 6, 8; 1 for a URL curl refuses). */
int32_t vq_http_perform(const vq_http_request *request, vq_http_reply *reply);
/* Aborts every transfer in flight; they fail with code 8. */
void vq_http_cancel_all(void);
/* Closes the idle connections kept for reuse. */
void vq_http_drop_idle(void);

#endif
