// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// The members of Android's org.json.JSONObject that Capacitor's JSObject and PluginCall use.
package org.json;

import java.util.Iterator;

public class JSONObject {

    public static final Object NULL = new Object();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {}

    public JSONObject put(String name, boolean value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, double value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, int value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, long value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }

    public boolean has(String name) {
        return false;
    }

    public boolean isNull(String name) {
        return true;
    }

    public Object get(String name) throws JSONException {
        return null;
    }

    public Object opt(String name) {
        return null;
    }

    public String getString(String name) throws JSONException {
        return null;
    }

    public boolean getBoolean(String name) throws JSONException {
        return false;
    }

    public int getInt(String name) throws JSONException {
        return 0;
    }

    public Iterator<String> keys() {
        return null;
    }
}
