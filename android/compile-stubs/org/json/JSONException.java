// COMPILE STUB for scripts/shell-java.mjs only: the few members the app's Java uses, never packaged.
package org.json;

public class JSONException extends Exception {

    public JSONException(String message) {
        super(message);
    }
}
