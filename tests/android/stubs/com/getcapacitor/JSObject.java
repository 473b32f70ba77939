package com.getcapacitor; public class JSObject { public JSObject put(String k, boolean v){return this;} public JSObject put(String k, int v){return this;} }
