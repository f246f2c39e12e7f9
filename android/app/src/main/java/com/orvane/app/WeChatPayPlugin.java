package com.orvane.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import org.json.JSONObject;

/**
 * WeChat pay: hands the cloud's signed request to WeChat and resolves, once WeChat has handed its
 * verdict to {@link com.orvane.app.wxapi.WXPayEntryActivity}, with {@code { errCode, errStr }}.
 * A payment that cannot reach WeChat is rejected with the reason.
 */
@CapacitorPlugin(name = "WeChatPay")
public class WeChatPayPlugin extends Plugin {

    /** WeChat's fixed package value for payments from an app, used when the cloud sends none. */
    private static final String APP_PAY_PACKAGE = "Sign=WXPay";

    /** The payment waiting for WeChat's verdict: WeChat answers one payment at a time. */
    private static PluginCall pending;

    @PluginMethod
    public void pay(PluginCall call) {
        String appId = BuildConfig.WECHAT_APP_ID;
        if (appId.isEmpty()) {
            call.reject("this build has no WeChat app id");
            return;
        }
        if (!appId.equals(text(call, "appid"))) {
            call.reject("the payment is for another WeChat app id");
            return;
        }
        PayReq req = new PayReq();
        req.appId = appId;
        req.partnerId = text(call, "partnerid");
        req.prepayId = text(call, "prepayid");
        req.nonceStr = text(call, "noncestr");
        req.timeStamp = text(call, "timestamp");
        req.sign = text(call, "sign");
        String packageValue = text(call, "package");
        req.packageValue = packageValue != null ? packageValue : APP_PAY_PACKAGE;
        if (req.partnerId == null || req.prepayId == null || req.nonceStr == null || req.timeStamp == null || req.sign == null) {
            call.reject("the payment request lacks a signed field");
            return;
        }

        IWXAPI api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed");
            return;
        }
        api.registerApp(appId);
        hold(call);
        if (!api.sendReq(req)) {
            PluginCall refused = take();
            if (refused != null) refused.reject("WeChat did not take the payment request");
        }
    }

    /** WeChat's verdict on the pending payment, as its entry activity received it. */
    public static void deliver(int errCode, String errStr) {
        PluginCall call = take();
        if (call == null) return;
        JSObject verdict = new JSObject();
        verdict.put("errCode", errCode);
        verdict.put("errStr", errStr != null ? errStr : "");
        call.resolve(verdict);
    }

    @Override
    protected void handleOnDestroy() {
        // the page that waited for the verdict goes with the activity
        take();
    }

    private static synchronized void hold(PluginCall call) {
        if (pending != null) pending.reject("a newer payment took its place");
        pending = call;
    }

    private static synchronized PluginCall take() {
        PluginCall call = pending;
        pending = null;
        return call;
    }

    /** A request field as text (the cloud may send the time stamp as a number); null when absent or empty. */
    private static String text(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        if (value == null || value == JSONObject.NULL) return null;
        String text = String.valueOf(value);
        return text.isEmpty() ? null : text;
    }
}
