/* HTTP exchanges with libcurl.
 *
 * Each transfer runs on its caller's thread with a (multi, easy) handle pair taken from a small
 * pool. A pair keeps its idle keep-alive connection when it goes back to the pool, so a request
 * that arrives on a fresh one-off thread still reuses a warm connection. DNS and TLS sessions are
 * shared between all pairs through one CURLSH with lock callbacks. The connection cache itself is
 * deliberately not put in the share: curl documents that sharing it between concurrent threads is
 * not safe (known bug "A shared connection cache is not thread-safe", curl issues 4915 and 9404).
 *
 * Cancellation: a global generation counter. A transfer records the generation when it starts;
 * leaf_api_cancel_transfers bumps it and wakes every transfer's poll, and both the poll loop and
 * the progress callback compare the generation, so a cancel is noticed at once (at worst within
 * one 50 ms poll). A detached request is not cancelled: it is often sent just before a cancel
 * (a sign-out that also stops the VPN), and nobody is left to retry it. */
#define _GNU_SOURCE
#include <curl/curl.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "vq_internal.h"

#define POOL_MAX 32
#define POLL_MS 50
#define CONNECT_TIMEOUT_MS 8000L
#define TOTAL_TIMEOUT_MS 30000L

typedef struct {
  CURLM *multi;
  CURL *easy;
} handle_pair;

typedef struct transfer {
  struct transfer *prev;
  struct transfer *next;
  CURLM *multi;
  uint64_t generation;
  int attempts; /* times curl was about to send the request (a second one is a silent retry) */
  bool dropped;
  bool survives_cancel;
  bool cancelled;
  bool too_large;
  bool no_memory;
  uint8_t *buf;
  size_t len;
  size_t cap;
} transfer;

static pthread_once_t g_once = PTHREAD_ONCE_INIT;
static bool g_ready;
static CURLSH *g_share;
static pthread_mutex_t g_share_locks[CURL_LOCK_DATA_LAST];

/* Guards the pool and the list of transfers in flight. */
static pthread_mutex_t g_http_lock = PTHREAD_MUTEX_INITIALIZER;
static handle_pair g_pool[POOL_MAX];
static size_t g_pool_len;
static transfer *g_active;
static _Atomic uint64_t g_cancel_generation;

static void share_lock(CURL *handle, curl_lock_data data, curl_lock_access access, void *user) {
  (void)handle;
  (void)access;
  (void)user;
  if ((unsigned)data < (unsigned)CURL_LOCK_DATA_LAST) pthread_mutex_lock(&g_share_locks[data]);
}

static void share_unlock(CURL *handle, curl_lock_data data, void *user) {
  (void)handle;
  (void)user;
  if ((unsigned)data < (unsigned)CURL_LOCK_DATA_LAST) pthread_mutex_unlock(&g_share_locks[data]);
}

static void http_init(void) {
  if (curl_global_init(CURL_GLOBAL_DEFAULT) != CURLE_OK) return;
  for (size_t i = 0; i < (size_t)CURL_LOCK_DATA_LAST; i++) pthread_mutex_init(&g_share_locks[i], NULL);
  CURLSH *share = curl_share_init();
  if (share) {
    bool ok = curl_share_setopt(share, CURLSHOPT_LOCKFUNC, share_lock) == CURLSHE_OK &&
              curl_share_setopt(share, CURLSHOPT_UNLOCKFUNC, share_unlock) == CURLSHE_OK &&
              curl_share_setopt(share, CURLSHOPT_SHARE, CURL_LOCK_DATA_DNS) == CURLSHE_OK;
    /* TLS session reuse is a bonus; a libcurl without it still works. */
    if (ok) (void)curl_share_setopt(share, CURLSHOPT_SHARE, CURL_LOCK_DATA_SSL_SESSION);
    if (ok) {
      g_share = share;
    } else {
      curl_share_cleanup(share);
    }
  }
  g_ready = true;
}

static bool pair_take(handle_pair *pair) {
  pthread_mutex_lock(&g_http_lock);
  if (g_pool_len > 0) {
    *pair = g_pool[--g_pool_len];
    pthread_mutex_unlock(&g_http_lock);
    return true;
  }
  pthread_mutex_unlock(&g_http_lock);
  pair->multi = curl_multi_init();
  pair->easy = curl_easy_init();
  if (pair->multi && pair->easy) return true;
  if (pair->easy) curl_easy_cleanup(pair->easy);
  if (pair->multi) curl_multi_cleanup(pair->multi);
  return false;
}

static void pair_destroy(handle_pair *pair) {
  curl_easy_cleanup(pair->easy);
  curl_multi_cleanup(pair->multi);
}

/* The easy handle must be out of its multi. Its options are reset; the multi keeps the idle
 * connection for the next transfer. */
static void pair_give(handle_pair *pair) {
  curl_easy_reset(pair->easy);
  pthread_mutex_lock(&g_http_lock);
  if (g_pool_len < POOL_MAX) {
    g_pool[g_pool_len++] = *pair;
    pthread_mutex_unlock(&g_http_lock);
    return;
  }
  pthread_mutex_unlock(&g_http_lock);
  pair_destroy(pair);
}

void vq_http_drop_idle(void) {
  handle_pair idle[POOL_MAX];
  size_t count;
  pthread_mutex_lock(&g_http_lock);
  count = g_pool_len;
  memcpy(idle, g_pool, count * sizeof idle[0]);
  g_pool_len = 0;
  pthread_mutex_unlock(&g_http_lock);
  for (size_t i = 0; i < count; i++) pair_destroy(&idle[i]);
}

void vq_http_cancel_all(void) {
  pthread_mutex_lock(&g_http_lock);
  atomic_fetch_add(&g_cancel_generation, 1);
  for (transfer *t = g_active; t; t = t->next) curl_multi_wakeup(t->multi);
  pthread_mutex_unlock(&g_http_lock);
}

static size_t on_write(char *data, size_t size, size_t count, void *user) {
  transfer *t = user;
  size_t n = size * count;
  if (n > VQ_REPLY_CAP - t->len) {
    t->too_large = true;
    return 0;
  }
  if (n > t->cap - t->len) {
    size_t cap = t->cap ? t->cap : 16384;
    while (cap - t->len < n) cap *= 2;
    if (cap > VQ_REPLY_CAP) cap = VQ_REPLY_CAP;
    uint8_t *grown = realloc(t->buf, cap);
    if (!grown) {
      t->no_memory = true;
      return 0;
    }
    t->buf = grown;
    t->cap = cap;
  }
  memcpy(t->buf + t->len, data, n);
  t->len += n;
  return n;
}

static bool cancel_requested(const transfer *t) {
  return !t->survives_cancel && atomic_load(&g_cancel_generation) != t->generation;
}

static int on_progress(void *user, curl_off_t dltotal, curl_off_t dlnow, curl_off_t ultotal, curl_off_t ulnow) {
  (void)dltotal;
  (void)dlnow;
  (void)ultotal;
  (void)ulnow;
  transfer *t = user;
  if (cancel_requested(t)) {
    t->cancelled = true;
    return 1;
  }
  return 0;
}

/* Called right before the request goes out on a new or reused connection. libcurl silently
 * re-sends a request whose reused connection died before a reply; that would hide a dropped
 * connection from the caller and could repeat a POST the server already acted on, so the second
 * attempt is refused and the transfer fails as dropped (code 3). */
static int on_prereq(void *user, char *primary_ip, char *local_ip, int primary_port, int local_port) {
  (void)primary_ip;
  (void)local_ip;
  (void)primary_port;
  (void)local_port;
  transfer *t = user;
  if (++t->attempts > 1) {
    t->dropped = true;
    return CURL_PREREQFUNC_ABORT;
  }
  return CURL_PREREQFUNC_OK;
}

static int32_t classify(CURLcode res, const transfer *t, const char *errbuf) {
  const char *why = errbuf[0] ? errbuf : curl_easy_strerror(res);
  if (t->cancelled) return vq_fail(VQ_ERR_CANCELLED, "the transfer was cancelled");
  if (t->too_large || res == CURLE_FILESIZE_EXCEEDED)
    return vq_fail(VQ_ERR_TOO_LARGE, "the reply exceeds %zu bytes", VQ_REPLY_CAP);
  if (t->no_memory) return vq_fail(VQ_ERR_TRANSPORT, "out of memory while reading the reply");
  if (t->dropped) return vq_fail(VQ_ERR_TCP, "the connection was dropped before a reply");
  switch (res) {
    case CURLE_COULDNT_CONNECT:
    case CURLE_GOT_NOTHING:
    case CURLE_RECV_ERROR:
    case CURLE_SEND_ERROR:
    case CURLE_COULDNT_RESOLVE_HOST:
      return vq_fail(VQ_ERR_TCP, "%s (curl %d)", why, (int)res);
    case CURLE_OPERATION_TIMEDOUT:
      return vq_fail(VQ_ERR_TIMEOUT, "%s (curl %d)", why, (int)res);
    case CURLE_URL_MALFORMAT:
      return vq_fail(VQ_ERR_ARGS, "the request URL is malformed (curl %d)", (int)res);
    default:
      return vq_fail(VQ_ERR_TRANSPORT, "%s (curl %d)", why, (int)res);
  }
}

int32_t vq_http_perform(const vq_http_request *rq, vq_http_reply *reply) {
  memset(reply, 0, sizeof *reply);
  pthread_once(&g_once, http_init);
  if (!g_ready) return vq_fail(VQ_ERR_TRANSPORT, "libcurl could not be initialised");

  struct curl_slist *headers = NULL;
  for (size_t i = 0; i < rq->header_count; i++) {
    struct curl_slist *more = curl_slist_append(headers, rq->headers[i]);
    if (!more) {
      curl_slist_free_all(headers);
      return vq_fail(VQ_ERR_TRANSPORT, "out of memory");
    }
    headers = more;
  }

  handle_pair pair;
  if (!pair_take(&pair)) {
    curl_slist_free_all(headers);
    return vq_fail(VQ_ERR_TRANSPORT, "could not create a libcurl handle");
  }

  transfer t;
  memset(&t, 0, sizeof t);
  t.multi = pair.multi;
  t.survives_cancel = rq->survives_cancel;
  char errbuf[CURL_ERROR_SIZE];
  errbuf[0] = 0;
  CURL *e = pair.easy;
  CURLcode sc = CURLE_OK;
#define SET(option, value) \
  if (sc == CURLE_OK) sc = curl_easy_setopt(e, option, value)
  SET(CURLOPT_URL, rq->url);
  SET(CURLOPT_PROTOCOLS_STR, "http,https");
  SET(CURLOPT_NOSIGNAL, 1L);
  SET(CURLOPT_CONNECTTIMEOUT_MS, CONNECT_TIMEOUT_MS);
  SET(CURLOPT_TIMEOUT_MS, TOTAL_TIMEOUT_MS);
  SET(CURLOPT_FOLLOWLOCATION, 0L);
  SET(CURLOPT_PROXY, ""); /* never a proxy from the environment */
  SET(CURLOPT_HTTP_VERSION, (long)CURL_HTTP_VERSION_1_1);
  SET(CURLOPT_PATH_AS_IS, 1L);
  SET(CURLOPT_HTTPHEADER, headers);
  SET(CURLOPT_WRITEFUNCTION, on_write);
  SET(CURLOPT_WRITEDATA, &t);
  SET(CURLOPT_XFERINFOFUNCTION, on_progress);
  SET(CURLOPT_XFERINFODATA, &t);
  SET(CURLOPT_NOPROGRESS, 0L);
  SET(CURLOPT_PREREQFUNCTION, on_prereq);
  SET(CURLOPT_PREREQDATA, &t);
  SET(CURLOPT_ERRORBUFFER, errbuf);
  SET(CURLOPT_MAXFILESIZE_LARGE, (curl_off_t)VQ_REPLY_CAP);
  if (g_share) SET(CURLOPT_SHARE, g_share);
  if (rq->method == VQ_GET) {
    SET(CURLOPT_HTTPGET, 1L);
  } else {
    SET(CURLOPT_POST, 1L);
    SET(CURLOPT_POSTFIELDSIZE_LARGE, (curl_off_t)rq->body_len);
    SET(CURLOPT_POSTFIELDS, rq->body_len ? (const void *)rq->body : (const void *)"");
    if (rq->method == VQ_PUT) SET(CURLOPT_CUSTOMREQUEST, "PUT");
  }
#undef SET
  if (sc != CURLE_OK) {
    pair_give(&pair);
    curl_slist_free_all(headers);
    return vq_fail(VQ_ERR_TRANSPORT, "could not set up the transfer: %s", curl_easy_strerror(sc));
  }

  pthread_mutex_lock(&g_http_lock);
  t.generation = atomic_load(&g_cancel_generation);
  t.next = g_active;
  if (g_active) g_active->prev = &t;
  g_active = &t;
  pthread_mutex_unlock(&g_http_lock);

  CURLcode res = CURLE_OK;
  bool done = false;
  bool multi_failed = false;
  if (curl_multi_add_handle(pair.multi, e) != CURLM_OK) {
    multi_failed = true;
  } else {
    for (;;) {
      int still = 0;
      if (curl_multi_perform(pair.multi, &still) != CURLM_OK) {
        multi_failed = true;
        break;
      }
      CURLMsg *msg;
      int left;
      while ((msg = curl_multi_info_read(pair.multi, &left)) != NULL) {
        if (msg->msg == CURLMSG_DONE && msg->easy_handle == e) {
          res = msg->data.result;
          done = true;
        }
      }
      if (done) break;
      if (cancel_requested(&t)) {
        t.cancelled = true;
        break;
      }
      if (still == 0) {
        multi_failed = true;
        break;
      }
      if (curl_multi_poll(pair.multi, NULL, 0, POLL_MS, NULL) != CURLM_OK) {
        multi_failed = true;
        break;
      }
    }
    curl_multi_remove_handle(pair.multi, e);
  }

  pthread_mutex_lock(&g_http_lock);
  if (t.prev) t.prev->next = t.next;
  else g_active = t.next;
  if (t.next) t.next->prev = t.prev;
  pthread_mutex_unlock(&g_http_lock);

  int32_t code = VQ_OK;
  long status = 0;
  if (t.cancelled) {
    code = vq_fail(VQ_ERR_CANCELLED, "the transfer was cancelled");
  } else if (multi_failed) {
    code = vq_fail(VQ_ERR_TRANSPORT, "libcurl failed to drive the transfer");
  } else if (res != CURLE_OK) {
    code = classify(res, &t, errbuf);
  } else if (curl_easy_getinfo(e, CURLINFO_RESPONSE_CODE, &status) != CURLE_OK || status < 100 || status > 999) {
    code = vq_fail(VQ_ERR_TRANSPORT, "the reply carries no HTTP status");
  }
  pair_give(&pair); /* also drops the error buffer and header list from the handle */
  curl_slist_free_all(headers);

  if (code != VQ_OK) {
    free(t.buf);
    return code;
  }
  if (t.len == 0) {
    free(t.buf);
    t.buf = NULL;
  }
  reply->status = status;
  reply->data = t.buf;
  reply->len = t.len;
  return VQ_OK;
}
