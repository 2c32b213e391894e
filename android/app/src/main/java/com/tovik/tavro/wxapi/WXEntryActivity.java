package com.tovik.tavro.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat hands its answers (sign-in codes) to this activity; the plugin passes them on to the app. */
public class WXEntryActivity extends WechatResponseActivity {}
