// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
// The members of Android's org.json.JSONArray that Capacitor's JSArray and PluginCall use.
package org.json;

import java.util.Collection;

public class JSONArray {

    public JSONArray() {}

    public JSONArray(Object array) throws JSONException {}

    public JSONArray(Collection copyFrom) {}

    public int length() {
        return 0;
    }

    public Object get(int index) throws JSONException {
        return null;
    }

    public Object opt(int index) {
        return null;
    }

    public JSONArray put(Object value) {
        return this;
    }

    public String getString(int index) throws JSONException {
        return null;
    }

    public JSONObject getJSONObject(int index) throws JSONException {
        return null;
    }
}
