/* Eight threads at once against the core under ThreadSanitizer: service requests (waited for and
 * detached), session changes, cancels and last-error reads against the loopback service. Every
 * call is held to the result contract on its own thread, so a last error that leaks between
 * threads fails as surely as a data race.
 * Usage: thread_harness [--seconds T] [--seed S] */
#define _GNU_SOURCE
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#include "harness_support.h"

#define THREADS 8
#define DEFAULT_SECONDS 3.0
#define TRUST_KEY "trust-key-0123456789"

static const char *const ENVELOPES[] = {
    "{\"method\":\"GET\",\"path\":\"/t\",\"query\":[{\"name\":\"a\",\"value\":\"1\"}]}",
    "{\"method\":\"POST\",\"path\":\"/t\",\"headers\":[{\"name\":\"Content-Type\",\"value\":\"application/json\"}]}",
    "{\"method\":\"PUT\",\"path\":\"/empty\"}",
    "{\"bootstrap\":true,\"method\":\"GET\",\"path\":\"/b\"}",
};
static const char *const SESSIONS[] = {"session-a", "session-\xc3\xa9", "s", ""};
static const char BAD_SESSION[] = "bad\r\nsession";

static _Atomic bool g_stop;

typedef struct {
  int index;
  uint64_t seed;
  int32_t last; /* result of this thread's latest call, which its last error must match */
  uint64_t completed, cancelled, detached, sessions, cancels, reads;
} worker;

static void check(worker *w, const char *what, int32_t rc, bool allowed) {
  char why[512];
  w->last = rc;
  char entry[32];
  snprintf(entry, sizeof entry, "thread %d", w->index);
  if (!contract_holds(rc, why, sizeof why)) harness_fail(entry, what, NULL, 0, why);
  if (!allowed) {
    snprintf(why, sizeof why, "unexpected result %d", (int)rc);
    harness_fail(entry, what, NULL, 0, why);
  }
}

static void request(worker *w, rng *r) {
  const char *envelope = ENVELOPES[rng_below(r, sizeof ENVELOPES / sizeof ENVELOPES[0])];
  static const uint8_t body[] = "{\"k\":\"v\"}";
  NativeResponse reply = {0};
  harness_current("service request", envelope, (const uint8_t *)envelope, (intptr_t)strlen(envelope));
  int32_t rc = leaf_api_service_request(1 + (uint32_t)w->index, (const uint8_t *)envelope, (intptr_t)strlen(envelope),
                                        body, sizeof body - 1, &reply);
  /* A cancel from another thread may catch this transfer; nothing else may go wrong. */
  check(w, "service request", rc, rc == VQ_OK || rc == VQ_ERR_CANCELLED);
  if (rc == VQ_OK) {
    char why[256];
    if (!reply_release(&reply, why, sizeof why)) harness_fail("service request", envelope, NULL, 0, why);
    w->completed++;
  } else {
    w->cancelled++;
  }
}

static void *worker_main(void *arg) {
  worker *w = arg;
  rng r = {w->seed};
  while (!atomic_load(&g_stop)) {
    size_t op = rng_below(&r, 100);
    if (op < 55) {
      request(w, &r);
    } else if (op < 65) {
      const char *envelope = ENVELOPES[rng_below(&r, sizeof ENVELOPES / sizeof ENVELOPES[0])];
      harness_current("detached request", envelope, (const uint8_t *)envelope, (intptr_t)strlen(envelope));
      int32_t rc = leaf_api_service_request_detached(LOOPBACK_DETACHED_SERVICE, (const uint8_t *)envelope,
                                                     (intptr_t)strlen(envelope), NULL, 0);
      check(w, "detached request", rc, rc == VQ_OK);
      w->detached++;
    } else if (op < 85) {
      bool bad = rng_below(&r, 4) == 0;
      const char *sid = bad ? BAD_SESSION : SESSIONS[rng_below(&r, sizeof SESSIONS / sizeof SESSIONS[0])];
      size_t len = strlen(sid);
      harness_current("set session", sid, (const uint8_t *)sid, (intptr_t)len);
      int32_t rc = leaf_api_set_session(len ? (const uint8_t *)sid : NULL, (intptr_t)len);
      check(w, "set session", rc, rc == (bad ? VQ_ERR_ARGS : VQ_OK));
      w->sessions++;
    } else if (op < 88) {
      harness_current("cancel transfers", "-", NULL, 0);
      leaf_api_cancel_transfers();
      check(w, "cancel transfers", 0, true);
      w->cancels++;
    } else {
      /* Read again: still the error of this thread's own latest call, whatever the others did. */
      harness_current("last error", "read again", NULL, 0);
      check(w, "last error read again", w->last, true);
      w->reads++;
    }
  }
  return NULL;
}

int main(int argc, char **argv) {
  harness_options options = {.seconds = DEFAULT_SECONDS};
  parse_options(argc, argv, &options);
  printf("thread harness: seed %llu, %d threads for %.1f s\n", (unsigned long long)options.seed, THREADS,
         options.seconds);
  fflush(stdout);
  unsetenv("VQ_TEST_FAIL_START");
  char config[256];
  snprintf(config, sizeof config, "{\"trust_key\":\"%s\",\"origin\":\"%s\"}", TRUST_KEY, loopback_start(TRUST_KEY));
  NativeResponse reply = {0};
  char why[256];
  int32_t rc = leaf_api_start();
  if (rc == VQ_OK) rc = leaf_bootstrap_discover((const uint8_t *)config, (intptr_t)strlen(config), NULL, 0, &reply);
  if (rc != VQ_OK || !reply_release(&reply, why, sizeof why))
    harness_fail("bootstrap", "discover", (const uint8_t *)config, (intptr_t)strlen(config), "no bootstrap");

  worker workers[THREADS];
  pthread_t threads[THREADS];
  rng seeds = {options.seed};
  for (int i = 0; i < THREADS; i++) {
    workers[i] = (worker){.index = i, .seed = rng_next(&seeds)};
    if (pthread_create(&threads[i], NULL, worker_main, &workers[i]) != 0) {
      fputs("thread harness: pthread_create failed\n", stderr);
      return 1;
    }
  }
  struct timespec pause = {(time_t)options.seconds, (long)((options.seconds - (double)(time_t)options.seconds) * 1e9)};
  while (nanosleep(&pause, &pause) != 0) {
  }
  atomic_store(&g_stop, true);
  harness_current("the end of the run and the leak check at exit", "-", NULL, 0);
  worker total = {0};
  for (int i = 0; i < THREADS; i++) {
    pthread_join(threads[i], NULL);
    total.completed += workers[i].completed;
    total.cancelled += workers[i].cancelled;
    total.detached += workers[i].detached;
    total.sessions += workers[i].sessions;
    total.cancels += workers[i].cancels;
    total.reads += workers[i].reads;
  }
  /* Detached requests still in flight are cancelled; give their threads the moment they need to
   * hand their buffers back before the runtime stops. */
  leaf_api_cancel_transfers();
  usleep(300000);
  leaf_api_set_session(NULL, 0);
  leaf_api_stop();
  printf("thread harness: passed: %llu requests completed, %llu cancelled, %llu detached, %llu session changes, "
         "%llu cancels, %llu last-error reads\n",
         (unsigned long long)total.completed, (unsigned long long)total.cancelled, (unsigned long long)total.detached,
         (unsigned long long)total.sessions, (unsigned long long)total.cancels, (unsigned long long)total.reads);
  return 0;
}
