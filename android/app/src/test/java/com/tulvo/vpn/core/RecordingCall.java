package com.tulvo.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/** A call from the page as the tests make it: records every answer, so a second one shows. */
class RecordingCall implements BridgeCall {
    private static int next;

    final String id;
    final JSONObject data;
    /** Each answer: "resolve <json>" or "reject <code> <message>". */
    private final List<String> answers = new ArrayList<>();

    RecordingCall(String json) {
        synchronized (RecordingCall.class) {
            id = "call-" + (++next);
        }
        try {
            data = new JSONObject(json);
        } catch (JSONException e) {
            throw new IllegalArgumentException(json, e);
        }
    }

    @Override
    public String id() {
        return id;
    }

    @Override
    public JSONObject data() {
        return data;
    }

    @Override
    public synchronized void resolve(JSONObject result) {
        answers.add("resolve " + result);
        notifyAll();
    }

    @Override
    public synchronized void reject(String message, String code) {
        answers.add("reject " + code + " " + message);
        notifyAll();
    }

    /** The one answer, once it came; fails when none comes within `ms` or a second one came. */
    synchronized String answer(long ms) throws InterruptedException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
        while (answers.isEmpty()) {
            long left = deadline - System.nanoTime();
            if (left <= 0) fail("no answer to " + data + " within " + ms + " ms");
            TimeUnit.NANOSECONDS.timedWait(this, left);
        }
        // A second answer would come right behind the first, from the same code path.
        wait(20);
        assertEquals("answers to " + data + ": " + answers, 1, answers.size());
        return answers.get(0);
    }

    synchronized boolean answered() {
        return !answers.isEmpty();
    }

    /** The result object of a resolved call. */
    JSONObject result() throws Exception {
        String answer = answer(5000);
        if (!answer.startsWith("resolve ")) fail("expected a result, got " + answer);
        return new JSONObject(answer.substring("resolve ".length()));
    }

    /** The code of a rejected call. */
    String code() throws Exception {
        String answer = answer(5000);
        if (!answer.startsWith("reject ")) fail("expected a rejection, got " + answer);
        return answer.split(" ")[1];
    }
}
